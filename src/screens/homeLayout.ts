import type { WindowSize } from "../platform";
import type { LayoutEvent, Rotation, Style } from "../ui";

/** The long side of the canvas the game page is designed for. */
const designLongSide = 1160;

interface Size {
  width: number;
  height: number;
}

/** The window as measured once when the app starts; never measured again, also not after a rotation. */
export interface StartSizes {
  readonly width: number;
  readonly height: number;
  readonly longSide: number;
  readonly shortSide: number;
  /** Below 1 when the long side is shorter than the design's. */
  readonly baseScale: number;
}

export function startSizes(window: WindowSize): StartSizes {
  const longSide = Math.max(window.width, window.height);
  const shortSide = Math.min(window.width, window.height);
  // A window not measured yet (0 or less) would scale the frame to infinity: such a window is drawn unscaled.
  const baseScale = longSide > 0 && longSide < designLongSide ? longSide / designLongSide : 1;
  return { width: window.width, height: window.height, longSide, shortSide, baseScale };
}

export interface HomeGeometryInputs {
  rotation: Rotation;
  isPhone: boolean;
  /** The content view's size as last reported; none before the first report. */
  layout: LayoutEvent | null;
}

export interface HomeGeometry {
  /** The effective scale. */
  scale: number;
  design: Size;
  /** The scaled frame's own size: scaled by `scale`, it covers the content view. */
  frame: Size;
}

export function homeGeometry(sizes: StartSizes, { rotation, isPhone, layout }: HomeGeometryInputs): HomeGeometry {
  const phonePortrait = isPhone && rotation === "portrait";
  const scale = phonePortrait ? 1 : sizes.baseScale;
  const design = phonePortrait ? { width: sizes.shortSide, height: sizes.longSide } : { width: sizes.longSide, height: sizes.shortSide };
  const width = layout?.width || design.width;
  const height = layout?.height || design.height;
  return { scale, design, frame: { width: width / scale, height: height / scale } };
}

/** A box of the frame's size drawn scaled about the middle of its left edge. */
export function scaledFrameStyle({ frame, scale }: HomeGeometry): Style {
  return { width: frame.width, height: frame.height, transform: [{ scale }], transformOrigin: "left center" };
}
