/** The screen orientations the shell asks for. */
export type Rotation = "portrait" | "landscape";
