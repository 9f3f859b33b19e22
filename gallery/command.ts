/*
 * Turns the command line of `npm run gallery` into a run and an exit code. `galleryCommand` parses
 * the options, picks the shots, has `runGallery` take them, accepts the pictures if asked, then
 * writes the contact sheet and prints the problems. `accept` changes the results in place, so it
 * has to come before the sheet and the final count, which both read them. Exit code 2 means that
 * no picture was taken, because an option was refused or the filters left nothing.
 */
import { readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { deviceProfileNames, type DeviceProfileName } from "../hosts/profiles";
import { acceptedForm, judgePicture, readPng, writePng } from "./pictures";
import { acceptedDir, acceptedFile, problems, problemsOf, runGallery, type ShotResult } from "./run";
import { screens, shotsOf, type Shot } from "./screens";
import { writeContactSheet } from "./sheet";

export const usage = `Usage: npm run gallery -- [options]

Takes every screen of the app on the simulated devices (headless), checks each, and writes a
contact sheet of them (screens down, devices across) whose path it prints.

Options:
  --accept          take this run's pictures as the accepted ones (gallery/accepted/), after looking at them
  --profile NAME    only this device (${deviceProfileNames.join("|")}); may be repeated
  --screen TEXT     only the screens whose name holds TEXT; may be repeated
  --out DIR         where the pictures and the contact sheet go (default: vorlen-gallery in the system's temporary folder)
  --help            show this text

Exit 0 when every screen passes its checks (layout, not blank, like its accepted picture), 1 otherwise.`;

export interface GalleryOptions {
  accept: boolean;
  profiles: DeviceProfileName[];
  screens: string[];
  out: string;
  help: boolean;
}

/**
 * Bad input comes back as `ok: false` with a message and is not thrown. Parsing stops at the first
 * error, so a `--help` after a bad option is not seen. A repeated `--out` replaces the former one,
 * while `--screen` and `--profile` add up.
 */
export function parseGalleryArgs(
  argv: readonly string[],
  tmp = os.tmpdir(),
): { ok: true; options: GalleryOptions } | { ok: false; error: string } {
  const options: GalleryOptions = { accept: false, profiles: [], screens: [], out: path.join(tmp, "vorlen-gallery"), help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Moves `i` on to the value, so that the loop does not read it as an option. In `--screen
    // --accept` the next word starts with `--`, which gives "--screen needs a value" and not a
    // filter called "--accept".
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith("--")) throw new Error(`${arg} needs a value`);
      return next;
    };
    try {
      if (arg === "--accept") options.accept = true;
      else if (arg === "--help" || arg === "-h") options.help = true;
      else if (arg === "--out") options.out = path.resolve(value());
      else if (arg === "--screen") options.screens.push(value());
      else if (arg === "--profile") {
        const name = value();
        if (!(deviceProfileNames as readonly string[]).includes(name))
          throw new Error(`--profile must be one of ${deviceProfileNames.join(", ")}, not "${name}"`);
        options.profiles.push(name as DeviceProfileName);
      } else throw new Error(`unknown option ${arg}`);
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  }
  return { ok: true, options };
}

/** The shots the filters leave. */
export function selectShots(options: Pick<GalleryOptions, "profiles" | "screens">): Shot[] {
  // An empty list means no filter, and with several texts a row needs to hold only one of them.
  const rows = options.screens.length
    ? screens.filter((row) => options.screens.some((text) => row.name.toLowerCase().includes(text.toLowerCase())))
    : screens;
  return shotsOf(rows, options.profiles.length ? options.profiles : deviceProfileNames);
}

/** Keeps the pictures as accepted, and judges them again; after a whole run, accepted pictures of screens that are gone go too. */
function accept(results: ShotResult[], out: string, whole: boolean): number {
  let kept = 0;
  for (const result of results) {
    // A shot that failed or has no picture leaves its earlier accepted picture untouched.
    if (!result.picture || result.error) continue;
    const screen = readPng(path.join(out, result.picture));
    writePng(acceptedFile(result.shot), acceptedForm(screen, result.masks));
    // Judged against the file just written, so the sheet and the exit code reflect the new
    // accepted picture and not the difference from the old one.
    result.comparison = judgePicture(screen, result.masks, acceptedFile(result.shot), "")!.comparison;
    delete result.differences;
    kept++;
  }
  // After a filtered run, the pictures of all the screens left out would look unwanted and be
  // deleted.
  if (whole) {
    // Built from all results, failed ones included, so a failed step does not cost a screen its
    // accepted picture. Paths are compared as strings, so `acceptedFile` has to spell them as
    // `path.join(dir, name)` does.
    const wanted = new Set(results.map((r) => acceptedFile(r.shot)));
    for (const profile of deviceProfileNames) {
      const dir = path.join(acceptedDir, profile);
      let names: string[] = [];
      try {
        names = readdirSync(dir);
      } catch {
        // A profile may have no folder of accepted pictures yet, and then there is nothing to
        // clear.
        continue;
      }
      for (const name of names) if (!wanted.has(path.join(dir, name))) rmSync(path.join(dir, name));
    }
  }
  return kept;
}

/** The command's whole run: answers with its exit code. */
export async function galleryCommand(argv: string[]): Promise<number> {
  const parsed = parseGalleryArgs(argv);
  if (!parsed.ok) {
    console.error(`${parsed.error}\n\n${usage}`);
    return 2;
  }
  const { options } = parsed;
  if (options.help) {
    console.log(usage);
    return 0;
  }
  const shots = selectShots(options);
  if (!shots.length) {
    console.error("No screen matches the filters.");
    return 2;
  }
  const began = Date.now();
  console.log(`Taking ${shots.length} pictures into ${options.out} …`);
  const results = await runGallery(shots, {
    out: options.out,
    // Printed as each shot finishes, before `accept` runs, so a shot marked FAULTS here may no
    // longer count in the final total.
    progress: (result, done, total) =>
      console.log(
        `[${done}/${total}] ${result.shot.profile} ${result.shot.title}: ${problems(result).length ? "FAULTS" : "ok"} (${result.ms} ms)`,
      ),
  });
  if (options.accept) {
    // `--accept --profile ipad` passes false here, and no accepted picture is removed.
    const kept = accept(results, options.out, !options.screens.length && !options.profiles.length);
    console.log(`Accepted ${kept} pictures into ${acceptedDir}.`);
  }
  const sheet = writeContactSheet(options.out, results);
  const found = results.flatMap((result) => problemsOf(result));
  for (const problem of found) console.error(problem.text);
  console.log(`${results.length} pictures in ${((Date.now() - began) / 1000).toFixed(0)} s, ${found.length} fault(s).`);
  console.log(`Contact sheet: ${sheet}`);
  return found.length ? 1 : 0;
}
