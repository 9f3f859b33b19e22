import type { DevicePageApi } from "../protocol";

/** A banner over the screen with where the app's code fails to build; the app goes on running beneath it. */
export function createBuildProblem(overlay: HTMLElement): DevicePageApi["buildProblem"] {
  let banner: HTMLElement | null = null;
  return (problem) => {
    banner?.remove();
    banner = null;
    if (!problem) return;
    banner = document.createElement("div");
    banner.className = "build-problem";
    banner.dataset.buildProblem = "";
    const where = document.createElement("div");
    where.className = "where";
    where.textContent = `${problem.file}:${problem.line}:${problem.column}`;
    const text = document.createElement("pre");
    text.textContent = problem.text;
    banner.append(where, text);
    overlay.appendChild(banner);
  };
}
