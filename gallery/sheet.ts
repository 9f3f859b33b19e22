/*
 * Turns a list of shot results into two files: an HTML page with a table of pictures, and the same
 * results as JSON. `writeContactSheet` is the step that touches the disk; `contactSheet` and
 * `cell` only build strings from the results they get. Both outputs take their faults from
 * `problems`, so the page's red cells and the JSON's `problems` lists follow one judgement.
 * Picture links are relative, so they resolve against the folder that holds the page.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { DeviceProfileName } from "../hosts/profiles";
import { problems, type ShotResult } from "./run";

/**
 * The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 * Quotes are covered too, as the result is also put inside attributes.
 */
export const escapeHtml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");

/** A relative address of a file in the gallery's folder, each part encoded. */
const href = (file: string) => file.split("/").map(encodeURIComponent).join("/");

/**
 * `undefined` means that the title has no result on this profile, as for a row limited to some
 * profiles, and gives a dash rather than a failure.
 */
function cell(result: ShotResult | undefined): string {
  if (!result) return `<td class="none">—</td>`;
  const { shot } = result;
  const faults = problems(result);
  const picture = result.picture
    ? `<a href="${escapeHtml(href(result.picture))}"><img src="${escapeHtml(href(result.picture))}" alt="${escapeHtml(`${shot.title}, ${shot.profile}`)}"></a>`
    : `<div class="missing">no picture</div>`;
  const differences = result.differences
    ? `<div class="differences">${(["accepted", "difference", "fresh"] as const)
        .map(
          (k) =>
            `<figure><a href="${escapeHtml(href(result.differences![k]))}"><img src="${escapeHtml(href(result.differences![k]))}" ` +
            `alt="${k}"></a><figcaption>${k === "fresh" ? "new" : k}</figcaption></figure>`,
        )
        .join("")}</div>`
    : "";
  // A null layout was not measured, while an empty one gives "0 fault(s)". Shares are fractions:
  // 0.00042 changed shows as 0.042%. The filter drops the empty text so that no stray separator is
  // joined in.
  const checks = [
    result.layout === null ? "layout: not measured" : `layout: ${result.layout.length} fault(s)`,
    result.blank ? `content ${(result.blank.content * 100).toFixed(1)}%` : "",
    result.comparison ? `changed ${(result.comparison.share * 100).toFixed(3)}%` : "no accepted picture",
  ].filter(Boolean);
  // `picture` and `differences` are finished markup and go in as they are; escaping them here
  // would show their tags as text.
  return `<td class="${faults.length ? "fail" : "pass"}">
${picture}
<p class="name">${escapeHtml(shot.row.name)}</p>
<p class="meta">${escapeHtml(shot.profile)} · ${escapeHtml(result.orientation)} · ${result.ms} ms</p>
<p class="routes">routes: ${escapeHtml(result.routes.join(" › ") || "(none)")}</p>
<p class="checks">${escapeHtml(checks.join(" · "))}</p>
${faults.length ? `<ul class="faults">${faults.map((f) => `<li>${escapeHtml(f)}</li>`).join("")}</ul>` : ""}
${differences}
<details><summary>log</summary><pre>${escapeHtml(result.log.join("\n"))}</pre></details>
</td>`;
}

/** The contact sheet: screens down, profiles across. */
export function contactSheet(results: readonly ShotResult[], title = "Vorlen screens"): string {
  const profiles = [...new Set(results.map((r) => r.shot.profile))] as DeviceProfileName[];
  // Titles carry the orientation, so "game (portrait)" and "game (landscape)" get a row each. A
  // Set keeps first-seen order, so the order of the results sets that of rows and columns.
  const rows = [...new Set(results.map((r) => r.shot.title))];
  // Counts pictures with at least one fault, not the faults themselves.
  const failed = results.filter((r) => problems(r).length).length;
  // If two results share title and profile, `find` shows the first only, though the totals count
  // both.
  const body = rows
    .map(
      (name) =>
        `<tr><th scope="row">${escapeHtml(name)}</th>${profiles.map((p) => cell(results.find((r) => r.shot.title === name && r.shot.profile === p))).join("")}</tr>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
body { font: 13px system-ui, sans-serif; margin: 16px; background: #f4f4f5; color: #222; }
table { border-collapse: collapse; }
th, td { vertical-align: top; padding: 8px; border: 1px solid #ddd; background: #fff; }
thead th { position: sticky; top: 0; background: #eee; z-index: 1; }
th[scope=row] { text-align: left; max-width: 10em; }
td img { display: block; max-width: 360px; max-height: 420px; border: 1px solid #999; }
td.fail { background: #fff1f1; }
td.none { color: #aaa; text-align: center; }
p { margin: 4px 0; } .name { font-weight: 600; } .meta, .routes, .checks { color: #555; }
.faults { color: #b00; margin: 4px 0; padding-left: 16px; max-width: 360px; }
.differences { display: flex; gap: 4px; } .differences figure { margin: 0; } .differences img { max-width: 116px; max-height: 200px; }
figcaption { font-size: 11px; color: #555; text-align: center; }
pre { white-space: pre-wrap; word-break: break-all; max-width: 360px; font-size: 11px; }
</style></head>
<body>
<h1>${escapeHtml(title)}</h1>
<p>${results.length} pictures, ${failed} with faults.</p>
<table>
<thead><tr><th></th>${profiles.map((p) => `<th scope="col">${escapeHtml(p)}</th>`).join("")}</tr></thead>
<tbody>
${body}
</tbody>
</table>
</body></html>
`;
}

/** Writes the contact sheet, and what it shows as JSON (results.json) for tools; answers with the sheet's path. */
export function writeContactSheet(out: string, results: readonly ShotResult[]): string {
  // The folder must exist already, since `writeFileSync` does not create it.
  const file = path.join(out, "index.html");
  writeFileSync(file, contactSheet(results));
  // `shot` is flattened to four plain fields, which keeps the row's steps and masks out; a mask's
  // RegExp would become {} in JSON.
  const plain = results.map(({ shot, ...rest }) => ({
    screen: shot.row.name,
    title: shot.title,
    profile: shot.profile,
    slug: shot.slug,
    ...rest,
    problems: problems({ shot, ...rest }),
  }));
  writeFileSync(path.join(out, "results.json"), `${JSON.stringify(plain, null, 1)}\n`);
  return file;
}
