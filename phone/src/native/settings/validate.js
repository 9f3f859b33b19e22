"use strict";
// Plain JavaScript: Metro's configuration checks a settings file with this before it bundles,
// and the app checks what it was bundled with.

const settingNames = ["isDev", "prodBase", "devBase", "packagePrefix", "wxAppId", "cookieDomain"];

/**
 * The message joins the problems with "; ", while `file` and `problems` keep the same facts apart
 * for code that catches it.
 */
class BuildSettingsError extends Error {
  constructor(file, problems) {
    super(`invalid build settings in ${file}: ${problems.join("; ")}`);
    this.name = "BuildSettingsError";
    this.file = file;
    this.problems = problems;
  }
}

/**
 * `new URL` throws on text it cannot parse, a relative address included; null lets the caller list
 * that as one more problem.
 */
function parseUrl(text) {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Checks the settings of a build and gives its configuration; every problem names its setting. */
function readBuildSettings(raw, file) {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw))
    throw new BuildSettingsError(file, ["the file must hold one JSON object of settings"]);
  // Problems are gathered rather than thrown one at a time. Both helpers below push a problem
  // whenever they return null, so once the list is found empty at the end, the `.value` reads
  // there cannot meet null.
  const problems = [];
  const text = (name) => {
    const value = raw[name];
    if (value === undefined || value === null || value === "") {
      problems.push(`"${name}" is missing`);
      return null;
    }
    if (typeof value !== "string") {
      problems.push(`"${name}" must be a text, got ${JSON.stringify(value)}`);
      return null;
    }
    return value;
  };
  // A shipped build talks to the site over https only: its cookies carry the tokens.
  const address = (name, schemes, { base }) => {
    const value = text(name);
    if (value === null) return null;
    const url = parseUrl(value);
    // `url.protocol` keeps its colon, so the schemes are written "https:" and the message slices
    // the colon off.
    if (!url || !schemes.includes(url.protocol) || !url.hostname) {
      problems.push(`"${name}" must be an ${schemes.map((s) => s.slice(0, -1)).join(" or ")} URL, got "${value}"`);
      return null;
    }
    if (base && (value.endsWith("/") || url.search || url.hash || url.username || url.password)) {
      problems.push(`"${name}" must be a base address without a trailing "/", query or credentials, got "${value}"`);
      return null;
    }
    return { value, url };
  };

  // A misspelt name is reported here and its proper name again as missing: "prodbase" gives two
  // problems.
  for (const key of Object.keys(raw))
    if (!settingNames.includes(key)) problems.push(`"${key}" is not a build setting (they are ${settingNames.join(", ")})`);

  const isDev = raw.isDev;
  if (typeof isDev !== "boolean")
    problems.push(isDev === undefined ? `"isDev" is missing` : `"isDev" must be true or false, got ${JSON.stringify(isDev)}`);
  // Only an exact false demands https, so a missing or malformed `isDev` does not add scheme
  // problems to its own.
  const siteSchemes = isDev === false ? ["https:"] : ["http:", "https:"];
  const prodBase = address("prodBase", siteSchemes, { base: true });
  const devBase = address("devBase", ["http:", "https:"], { base: true });
  const packagePrefix = address("packagePrefix", siteSchemes, { base: false });

  const wxAppId = text("wxAppId");
  if (wxAppId !== null && !/^wx[0-9A-Za-z]{16}$/.test(wxAppId))
    problems.push(`"wxAppId" must be "wx" and 16 letters or digits, got "${wxAppId}"`);

  let cookieDomain = null;
  // Only an absent setting takes the host of `prodBase`; null or "" goes on to `text` and is
  // reported as missing.
  if (raw.cookieDomain === undefined) {
    if (prodBase) cookieDomain = prodBase.url.hostname;
  } else {
    const domain = text("cookieDomain");
    if (domain !== null && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(domain)) {
      problems.push(`"cookieDomain" must be a bare host name without scheme or port, got "${domain}"`);
    } else if (domain !== null && prodBase) {
      const host = prodBase.url.hostname.toLowerCase();
      const lower = domain.toLowerCase();
      if (host !== lower && !host.endsWith(`.${lower}`))
        problems.push(`"cookieDomain" must be the host of "prodBase" (${host}) or a domain above it, got "${domain}"`);
      else cookieDomain = domain;
    }
  }

  if (problems.length) throw new BuildSettingsError(file, problems);
  return Object.freeze({
    isDev,
    devBase: devBase.value,
    prodBase: prodBase.value,
    cookieDomain,
    wxAppId,
    packagePrefix: packagePrefix.value,
    // The phone records nothing of its run, so its reports have nothing more to carry.
    uploadsRecording: false,
  });
}

module.exports = { readBuildSettings, BuildSettingsError, settingNames };
