/*
 * Turns a style object into one string of CSS declarations joined by semicolons. styleToCss walks
 * the properties in a fixed order and collects "prop:value" pieces, leaving out whatever is
 * undefined; lengths go through px, while flex and transform have helpers of their own. The order
 * matters where a shorthand and a longhand meet, because the later declaration wins in CSS.
 */
import type { Style, Transform } from "../../src/ui";

/**
 * Bare numbers become pixels (12 gives "12px"); strings such as "50%" pass through unchanged.
 */
const px = (v: number | string): string => (typeof v === "number" ? `${v}px` : v);

function transformCss(list: Transform[]): string {
  return list
    .map((t) => {
      // `in` matches the exact key, so { scaleX: 2 } does not stop here. An entry yields one
      // function, for the first key that matches.
      if ("scale" in t) return `scale(${t.scale})`;
      if ("scaleX" in t) return `scaleX(${t.scaleX})`;
      if ("scaleY" in t) return `scaleY(${t.scaleY})`;
      if ("translateX" in t) return `translateX(${t.translateX}px)`;
      if ("translateY" in t) return `translateY(${t.translateY}px)`;
      return `rotate(${t.rotate})`;
    })
    .join(" ");
}

function flexCss(flex: number): string {
  // A flex of 2 gives "2 1 0%": the zero basis shares space by ratio, not by content size. Zero
  // gives a rigid "0 0 auto", and a negative number a box that may shrink but not grow.
  if (flex > 0) return `${flex} 1 0%`;
  if (flex === 0) return "0 0 auto";
  return "0 1 auto";
}

/** The React Native style vocabulary as CSS declarations. */
export function styleToCss(style: Style | undefined): string {
  if (!style) return "";
  const out: string[] = [];
  const add = (prop: string, value: string | number | undefined) => {
    if (value !== undefined) out.push(`${prop}:${value}`);
  };
  if (style.flex !== undefined) add("flex", flexCss(style.flex));
  add("flex-direction", style.flexDirection);
  add("justify-content", style.justifyContent);
  add("align-items", style.alignItems);
  add("position", style.position);
  for (const side of ["top", "left", "right", "bottom"] as const) if (style[side] !== undefined) add(side, px(style[side]!));
  if (style.width !== undefined) add("width", px(style.width));
  if (style.height !== undefined) add("height", px(style.height));
  if (style.minHeight !== undefined) add("min-height", px(style.minHeight));
  add("z-index", style.zIndex);
  add("background-color", style.backgroundColor);
  add("color", style.color);
  if (style.fontSize !== undefined) add("font-size", px(style.fontSize));
  add("font-weight", style.fontWeight);
  add("text-align", style.textAlign);
  if (style.padding !== undefined) add("padding", px(style.padding));
  // Must follow padding: with padding 10 and paddingHorizontal 4, the left and right sides end at
  // 4px and the others stay at 10px.
  if (style.paddingHorizontal !== undefined) {
    add("padding-left", px(style.paddingHorizontal));
    add("padding-right", px(style.paddingHorizontal));
  }
  if (style.paddingVertical !== undefined) {
    add("padding-top", px(style.paddingVertical));
    add("padding-bottom", px(style.paddingVertical));
  }
  if (style.margin !== undefined) add("margin", px(style.margin));
  if (style.marginTop !== undefined) add("margin-top", px(style.marginTop));
  if (style.marginBottom !== undefined) add("margin-bottom", px(style.marginBottom));
  if (style.borderRadius !== undefined) add("border-radius", px(style.borderRadius));
  if (style.borderWidth !== undefined) {
    add("border-width", px(style.borderWidth));
    // CSS draws no border while its style is "none", the initial value, so a width alone would
    // show nothing.
    add("border-style", "solid");
    add("border-color", style.borderColor ?? "#000");
  } else add("border-color", style.borderColor);
  add("opacity", style.opacity);
  add("overflow", style.overflow);
  // An empty list is skipped too, as it would leave a declaration without a value.
  if (style.transform?.length) add("transform", transformCss(style.transform));
  add("transform-origin", style.transformOrigin);
  return out.join(";");
}
