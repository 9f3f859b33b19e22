/*
 * Checks the Android project, the iOS project and the hosted workflow by reading their files as
 * text and comparing settings that have to agree across them. Small regex readers turn XML and
 * property lists into plain objects: `elements` gives opening tags, `blocks` adds their bodies,
 * `parsePlist` builds nested values, and `cleartextAllowed` applies a network configuration to a
 * host. The tests then compare these with the application id, the app's name and paths on disk.
 * They depend on the layout of the files, such as double-quoted attributes and the workflow's
 * indentation, so reformatting a file can fail a test.
 */
import fs from "node:fs";
import path from "node:path";
import { appName } from "../../../src/app/program";

// Nothing native builds on this machine: these checks read the projects' files as the tools would.
const phoneDir = path.join(__dirname, "../..");
/**
 * The folder that holds `phone`, where the lock file, the hoisted node_modules and the workflow
 * are looked for.
 */
const repoDir = path.join(phoneDir, "..");
const androidDir = path.join(phoneDir, "android");
const iosDir = path.join(phoneDir, "ios");
const appDir = path.join(androidDir, "app");
const mainRes = path.join(appDir, "src/main/res");
const read = (file: string) => fs.readFileSync(file, "utf8");
/**
 * The single expected id: the Gradle file, the Kotlin packages, the codegen package and the iOS
 * bundle id are all compared with it.
 */
const applicationId = "app.vorlen.shell";
// biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest's own placeholder, filled in by Gradle
const idPlaceholder = "${applicationId}";

type Attributes = Record<string, string>;

/** The opening tags named `tag`, with their attributes; comments left out. */
function elements(xml: string, tag: string): Attributes[] {
  // Comments go first, so that an element commented out is not counted as declared.
  const text = xml.replace(/<!--[\s\S]*?-->/g, "");
  // The tag name must be followed by whitespace, a slash or the closing bracket, so "activity"
  // does not pick up "activity-alias". A tag without attributes gives an empty object. Attribute
  // values have to be double-quoted and free of ">".
  return [...text.matchAll(new RegExp(`<${tag}(\\s[^>]*?)?/?>`, "g"))].map((m) =>
    Object.fromEntries([...(m[1] ?? "").matchAll(/([\w:.-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** The inner texts of the elements named `tag`. */
function blocks(xml: string, tag: string): { attributes: Attributes; body: string }[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, "");
  // The lazy body ends at the first closing tag of that name, so an element must not contain
  // another of its own name. The attributes are read by rebuilding the opening tag and passing it
  // to `elements`.
  return [...text.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, "g"))].map((m) => ({
    attributes: elements(`<${tag}${m[1] ?? ""}>`, tag)[0]!,
    body: m[2]!,
  }));
}

/**
 * Covers only the value kinds that the reader below accepts; there is no number or date.
 */
type Plist = string | boolean | Plist[] | { [key: string]: Plist };

/** A small reader for the XML property lists of the iOS project (dict, array, string, true, false). */
function parsePlist(xml: string): Plist {
  // Each token holds a closing slash, a name, a self-closing slash and the text up to the next
  // tag, in groups 1 to 4. So `<key>A</key>` gives two tokens, the first with "A" in group 4. The
  // XML declaration and doctype do not match the pattern, and plist tags are filtered out, so the
  // first token opens the root value.
  const tokens = [...xml.replace(/<!--[\s\S]*?-->/g, "").matchAll(/<(\/?)(\w+)(\/?)>([^<]*)/g)].filter((t) => t[2] !== "plist");
  // Shared by the nested calls of `value`. Each call starts on its value's opening token and
  // leaves the cursor just past its last one.
  let i = 0;
  const value = (): Plist => {
    const [, , name, selfClosing, text] = tokens[i++]!;
    // A boolean is one self-closing token, already consumed by the `i++` above.
    if (name === "true" || name === "false") return name === "true";
    // Steps over the closing tag, then returns the text as it stands in the file, with entities
    // left undecoded.
    if (name === "string") return (i++, text!);
    if (name === "array") {
      const items: Plist[] = [];
      // A self-closing array has no closing token, so the cursor must not move again.
      if (selfClosing) return items;
      // Nested values consume their own closing tags, so a closing token met here is the array's
      // own.
      while (tokens[i]![1] !== "/") items.push(value());
      return (i++, items);
    }
    if (name === "dict") {
      const dict: Record<string, Plist> = {};
      while (tokens[i]![1] !== "/") {
        const key = tokens[i]![4]!;
        // Skips the key's opening and closing tokens. For `<key>A</key><true/>` the cursor goes
        // from the key to `<true/>`, which `value` then reads.
        i += 2;
        dict[key] = value();
      }
      return (i++, dict);
    }
    // Other kinds, such as integer or date, fail loudly here and do not shift the tokens that
    // follow.
    throw new Error(`unexpected <${name}>`);
  };
  return value();
}

/** Whether an Android network security configuration lets plain HTTP go to a host. */
function cleartextAllowed(xml: string, host: string): boolean {
  // The first block in document order that names the host decides.
  for (const { attributes, body } of blocks(xml, "domain-config")) {
    const matches = [...body.matchAll(/<domain(\s[^>]*)?>([^<]*)<\/domain>/g)].some((d) => {
      const name = d[2]!.trim();
      const subdomains = /includeSubdomains="true"/.test(d[1] ?? "");
      // The added dot keeps the match on a label boundary: with subdomains included, "example.com"
      // covers "a.example.com" but not "badexample.com". Without the flag only the exact name
      // matches.
      return host === name || (subdomains && host.endsWith(`.${name}`));
    });
    // A matching block settles the answer alone. Without the attribute it counts as false, and the
    // base config is not asked.
    if (matches) return attributes.cleartextTrafficPermitted === "true";
  }
  // The platform's default from API 28 on is no cleartext; the base config may only tighten it.
  return elements(xml, "base-config")[0]?.cleartextTrafficPermitted === "true";
}

describe("the Android project", () => {
  // Read while the suite is being collected, so a missing file fails before any of its tests run.
  const manifest = read(path.join(appDir, "src/main/AndroidManifest.xml"));
  const appGradle = read(path.join(appDir, "build.gradle"));

  it("carries the application id and name that the app and its codegen package use", () => {
    // The dots are escaped so that they match only dots.
    expect(appGradle).toMatch(new RegExp(`applicationId "${applicationId.replace(/\./g, "\\.")}"`));
    expect(appGradle).toMatch(new RegExp(`namespace "${applicationId.replace(/\./g, "\\.")}"`));
    const codegen = JSON.parse(read(path.join(phoneDir, "package.json"))).codegenConfig;
    // The trailing dot asks for a package beneath the application id, so a name that merely begins
    // with the same letters fails.
    expect(codegen.android.javaPackageName.startsWith(`${applicationId}.`)).toBe(true);
    expect(read(path.join(mainRes, "values/strings.xml"))).toContain(`<string name="app_name">${appName.displayName}</string>`);

    // The id doubles as a folder path: "app.vorlen.shell" becomes app/vorlen/shell.
    const sources = path.join(appDir, "src/main/java", ...applicationId.split("."));
    for (const file of ["MainActivity.kt", "MainApplication.kt"]) {
      expect(read(path.join(sources, file))).toMatch(new RegExp(`^package ${applicationId.replace(/\./g, "\\.")}$`, "m"));
    }
    const activity = read(path.join(sources, "MainActivity.kt"));
    // The activity must ask for the component by the same name that the app's program exports;
    // otherwise React Native finds nothing to run under it.
    expect(activity).toContain(`getMainComponentName(): String = "${appName.name}"`);
    // The screens library's factory goes in before the activity restores its fragments.
    expect(activity).toMatch(
      /supportFragmentManager\.fragmentFactory = RNScreensFragmentFactory\(\)\s+super\.onCreate\(savedInstanceState\)/,
    );
  });

  it("declares the permissions, the activities and the installer's provider", () => {
    const permissions = elements(manifest, "uses-permission").map((p) => p["android:name"]);
    expect(permissions).toEqual(
      expect.arrayContaining([
        "android.permission.INTERNET",
        "android.permission.REQUEST_INSTALL_PACKAGES",
        "android.permission.POST_NOTIFICATIONS",
      ]),
    );
    // Downloads stay in the app's own folders: no broad storage access, no legacy flag.
    expect(elements(manifest, "uses-permission").find((p) => p["android:name"] === "android.permission.WRITE_EXTERNAL_STORAGE")).toEqual({
      "android:name": "android.permission.WRITE_EXTERNAL_STORAGE",
      "android:maxSdkVersion": "32",
    });
    // Absence is checked by name, since the arrayContaining check above lets further permissions
    // pass.
    for (const broad of ["READ_EXTERNAL_STORAGE", "MANAGE_EXTERNAL_STORAGE"])
      expect(permissions).not.toContain(`android.permission.${broad}`);
    expect(manifest).not.toContain("requestLegacyExternalStorage");
    // Keyed by the name as written in the manifest, with its leading dot.
    const activities = Object.fromEntries(elements(manifest, "activity").map((a) => [a["android:name"], a]));
    const main = activities[".MainActivity"]!;
    expect(main["android:exported"]).toBe("true");
    // Unlocked, so that the navigation stack can turn it both ways on phones and tablets alike.
    expect(main["android:screenOrientation"]).toBeUndefined();
    // With these listed, Android leaves the running activity in place on rotation instead of
    // recreating it.
    expect(main["android:configChanges"]!.split("|")).toEqual(expect.arrayContaining(["orientation", "screenSize"]));
    const weChat = activities[".wxapi.WXEntryActivity"]!;
    // The affinity is compared with the unfilled placeholder, because the manifest is read before
    // Gradle substitutes it.
    expect(weChat).toMatchObject({
      "android:exported": "true",
      "android:taskAffinity": idPlaceholder,
      "android:launchMode": "singleTask",
    });
    // From Android 11 on, an app targeting it sees another package only if its manifest declares
    // it, so asking whether WeChat is installed depends on this entry.
    expect(elements(manifest, "package").map((p) => p["android:name"])).toContain("com.tencent.mm");

    // The rest pattern makes a second provider fail the test.
    const [provider, ...others] = elements(manifest, "provider");
    expect(others).toEqual([]);
    expect(provider).toMatchObject({
      "android:name": "androidx.core.content.FileProvider",
      "android:authorities": `${idPlaceholder}.fileprovider`,
      "android:exported": "false",
      "android:grantUriPermissions": "true",
    });
    expect(elements(manifest, "meta-data")).toContainEqual({
      "android:name": "android.support.FILE_PROVIDER_PATHS",
      "android:resource": "@xml/file_paths",
    });
    const paths = read(path.join(mainRes, "xml/file_paths.xml"));
    // Collects elements of any name ending in "-path", so a newly shared root shows up in the
    // comparison below. Wrapping the attributes in a made-up `x` tag lets `elements` parse them.
    const shared = [...paths.replace(/<!--[\s\S]*?-->/g, "").matchAll(/<([\w-]+-path)\s([^>]*)\/>/g)].map((m) => [
      m[1],
      elements(`<x ${m[2]}>`, "x")[0],
    ]);
    // The files port's downloads directory: the external files folder, or the cache without external storage.
    expect(shared).toEqual([
      ["external-files-path", { name: "downloads", path: "." }],
      ["cache-path", { name: "downloads-internal", path: "." }],
    ]);
  });

  it("lets plain HTTP go to the loopback content server and nowhere else", () => {
    const [application] = elements(manifest, "application");
    expect(application!["android:networkSecurityConfig"]).toBe("@xml/network_security_config");
    // The configuration supersedes the flag; a leftover one would only mislead.
    expect(application!["android:usesCleartextTraffic"]).toBeUndefined();

    const release = read(path.join(mainRes, "xml/network_security_config.xml"));
    const debug = read(path.join(appDir, "src/debug/res/xml/network_security_config.xml"));
    const cases: [string, boolean, boolean][] = [
      // host, release, debug
      ["127.0.0.1", true, true],
      ["localhost", true, true],
      ["10.0.2.2", false, true],
      ["127.0.0.2", false, false],
      ["sub.localhost", false, false],
      ["localhost.example.com", false, false],
      ["example.com", false, false],
      ["192.168.1.20", false, false],
    ];
    for (const [host, inRelease, inDebug] of cases) {
      // The host is part of both sides so that a failure says which row broke.
      expect([host, cleartextAllowed(release, host)]).toEqual([host, inRelease]);
      expect([host, cleartextAllowed(debug, host)]).toEqual([host, inDebug]);
    }
    // Exactly one base config in each file, and it must refuse cleartext explicitly.
    for (const xml of [release, debug]) expect(elements(xml, "base-config")).toEqual([{ cleartextTrafficPermitted: "false" }]);
    // A source set can replace main's resource of the same name. Listing the sets that carry this
    // file makes a new overlay fail until it is covered by the cases above.
    const overlays = fs
      .readdirSync(path.join(appDir, "src"))
      .filter((set) => fs.existsSync(path.join(appDir, "src", set, "res/xml/network_security_config.xml")));
    expect(overlays.sort()).toEqual(["debug", "main"]);
  });

  it("finds Gradle's plugin, React Native, codegen and Hermes in the hoisted node_modules", () => {
    const settings = read(path.join(androidDir, "settings.gradle"));
    // Gradle resolves these paths from the folder of the settings file, so they are resolved from
    // there here too.
    const included = [...settings.matchAll(/includeBuild\(["']([^"']+)["']\)/g)].map((m) => path.resolve(androidDir, m[1]!));
    expect(included).toHaveLength(2);
    for (const dir of included) expect(fs.existsSync(path.join(dir, "settings.gradle.kts"))).toBe(true);
    // The autolinking cache is keyed on the lock file, which lives at the repository's root.
    expect(settings).toContain('"../../package-lock.json"');
    expect(fs.existsSync(path.join(androidDir, "../../package-lock.json"))).toBe(true);

    // `file` in a build script is relative to its own project, hence appDir. If the line is
    // absent, the match is null and the test throws.
    const repoRoot = path.resolve(appDir, appGradle.match(/def repoRoot = file\("([^"]+)"\)/)![1]!);
    expect(repoRoot).toBe(repoDir);
    // The pattern is case-sensitive, so the lower-case "root" does not match inside "repoRoot".
    expect(path.resolve(appDir, appGradle.match(/root = file\("([^"]+)"\)/)![1]!)).toBe(phoneDir);
    // Maps each setting's name to its path below repoRoot. The exact list of names that follows
    // catches a setting added or dropped without a check of its path.
    const fromRoot = Object.fromEntries([...appGradle.matchAll(/(\w+) = new File\(repoRoot, "([^"]+)"\)/g)].map((m) => [m[1], m[2]!]));
    expect(Object.keys(fromRoot).sort()).toEqual(["cliFile", "codegenDir", "hermesCommand", "reactNativeDir"]);
    expect(fs.existsSync(path.join(repoRoot, fromRoot.cliFile!))).toBe(true);
    expect(fs.existsSync(path.join(repoRoot, fromRoot.reactNativeDir!, "package.json"))).toBe(true);
    expect(fs.existsSync(path.join(repoRoot, fromRoot.codegenDir!, "package.json"))).toBe(true);
    // The Hermes path contains %OS-BIN%, which is replaced by each of two platform folders, so
    // both compilers have to be present whatever machine runs the test.
    for (const os of ["linux64-bin", "osx-bin"]) {
      expect(fs.existsSync(path.join(repoRoot, fromRoot.hermesCommand!.replace("%OS-BIN%", os)))).toBe(true);
    }
    // Nonzero if the owner, the group or others may execute the wrapper; the build steps run it
    // directly as ./gradlew.
    expect(fs.statSync(path.join(androidDir, "gradlew")).mode & 0o111).not.toBe(0);
  });
});

describe("the iOS project", () => {
  const info = parsePlist(read(path.join(iosDir, "Vorlen/Info.plist"))) as Record<string, Plist>;
  const project = read(path.join(iosDir, "Vorlen.xcodeproj/project.pbxproj"));

  it("carries the bundle id, the display name and the registered component", () => {
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    // Two settings are expected and both must carry the id, so changing just one of them fails.
    expect(ids).toEqual([applicationId, applicationId]);
    expect(info.CFBundleDisplayName).toBe(appName.displayName);
    expect(read(path.join(iosDir, "Vorlen/AppDelegate.swift"))).toContain(`withModuleName: "${appName.name}"`);
    expect(fs.existsSync(path.join(iosDir, "Vorlen.xcodeproj/xcshareddata/xcschemes/Vorlen.xcscheme"))).toBe(true);
  });

  it("turns both ways on iPhones and iPads, and may ask for WeChat", () => {
    for (const key of ["UISupportedInterfaceOrientations", "UISupportedInterfaceOrientations~ipad"]) {
      // The key is compared along with its value so that a failure tells the phone list from the
      // iPad one.
      expect([key, info[key]]).toEqual([
        key,
        expect.arrayContaining([
          "UIInterfaceOrientationPortrait",
          "UIInterfaceOrientationLandscapeLeft",
          "UIInterfaceOrientationLandscapeRight",
        ]),
      ]);
    }
    // iPad multitasking would otherwise override the orientation that a screen asks for.
    expect(info.UIRequiresFullScreen).toBe(true);
    // iOS answers no to canOpenURL for schemes missing from this list, even with the other app
    // installed.
    expect(info.LSApplicationQueriesSchemes).toEqual(expect.arrayContaining(["weixin", "weixinULAPI"]));
    expect((info.NSAppTransportSecurity as Record<string, Plist>).NSAllowsArbitraryLoads).toBe(false);
  });

  it("signs every configuration with the Sign in with Apple entitlement", () => {
    const files = [...project.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]!);
    // The count matters as much as the path: a configuration without the setting would leave one
    // entry.
    expect(files).toEqual(["Vorlen/Vorlen.entitlements", "Vorlen/Vorlen.entitlements"]);
    const entitlements = parsePlist(read(path.join(iosDir, files[0]!))) as Record<string, Plist>;
    expect(entitlements["com.apple.developer.applesignin"]).toEqual(["Default"]);
  });

  it("resolves React Native from the hoisted node_modules", () => {
    const podfile = read(path.join(iosDir, "Podfile"));
    // The Podfile asks node to resolve the pods script from its own folder, which finds the root's node_modules.
    expect(podfile).toContain('"react-native/scripts/react_native_pods.rb",\n    {paths: [process.argv[1]]},');
    // Resolution starts in the ios folder and climbs through its parents' node_modules.
    const pods = require.resolve("react-native/scripts/react_native_pods.rb", { paths: [iosDir] });
    // The relative path shows that the copy found is the root's and not one nested under `phone`.
    expect(path.relative(repoDir, pods)).toBe(path.join("node_modules", "react-native", "scripts", "react_native_pods.rb"));
    // The installation root is the folder of the Podfile, so one step up from it is the phone app.
    expect(podfile).toMatch(/:app_path => "#\{Pod::Config\.instance\.installation_root\}\/\.\."/);
    // The Xcode project reaches React Native only through the pods' REACT_NATIVE_PATH.
    expect(project).not.toContain("node_modules");
  });
});

describe("the hosted build", () => {
  const workflow = read(path.join(repoDir, ".github/workflows/phone.yml"));
  // Cuts the workflow by indentation. The text from the jobs key on is split where a line has
  // exactly two spaces and a bare name with a colon, and the piece before the first job is
  // dropped. Each job is then split at its list items, six spaces and a dash, dropping the job's
  // header. A job "android" whose first item is "- run: npm ci" thus becomes the key "android"
  // with a first step starting "run: npm ci".
  const jobs = Object.fromEntries(
    workflow
      .slice(workflow.indexOf("\njobs:\n"))
      .split(/^ {2}(?=[\w-]+:$)/m)
      .slice(1)
      .map((job) => [job.slice(0, job.indexOf(":")), job.split(/^ {6}- /m).slice(1)]),
  );
  // Undefined both for an unknown job and for a step that is not there.
  const step = (job: string, pattern: RegExp) => jobs[job]?.find((s: string) => pattern.test(s));

  it("installs, builds and tests both apps, and keeps the APK", () => {
    expect(Object.keys(jobs).sort()).toEqual(["android", "ios"]);
    for (const job of ["android", "ios"]) expect(step(job, /run: npm ci$/m)).toBeDefined();
    // Gives the position of the first step matching each pattern, or -1 where none does.
    const order = (job: string, patterns: RegExp[]) => patterns.map((p) => jobs[job]!.findIndex((s: string) => p.test(s)));

    const android = order("android", [
      /run: npm ci/,
      /\.\/gradlew assembleRelease/,
      /\.\/gradlew testReleaseUnitTest/,
      /actions\/upload-artifact/,
    ]);
    // Positions must be found and strictly rising: [2, 5, 6, 8] passes, while [2, 5, 5, 8] fails,
    // so building and testing have to be separate steps.
    expect(android.every((at, i) => at >= 0 && (i === 0 || at > android[i - 1]!))).toBe(true);
    expect(step("android", /assembleRelease/)).toContain("working-directory: phone/android");
    // The upload takes the folder where Gradle puts release APKs, relative to the repository's
    // root and not to the step's working directory.
    expect(step("android", /upload-artifact/)).toContain("path: phone/android/app/build/outputs/apk/release/*.apk");

    const ios = order("ios", [/run: npm ci/, /run: pod install/, /xcodebuild/]);
    // The pods come before xcodebuild because `pod install` generates the workspace that the build
    // opens.
    expect(ios.every((at, i) => at >= 0 && (i === 0 || at > ios[i - 1]!))).toBe(true);
    expect(step("ios", /pod install/)).toContain("working-directory: phone/ios");
    const build = step("ios", /xcodebuild/)!;
    // The word boundary refuses a longer scheme name such as "VorlenTests".
    expect(build).toMatch(/-workspace Vorlen\.xcworkspace -scheme Vorlen\b/);
    expect(build).toContain("-sdk iphonesimulator");
    expect(fs.existsSync(path.join(repoDir, ".ci/run"))).toBe(true);
  });
});
