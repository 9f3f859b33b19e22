/**
 * Taken when the frame scripts start, before any script of the page: what a page later changes
 * of the built-ins reaches none of the work they do for the device.
 */
export const apply = Reflect.apply;

/** The getter of a built-in accessor property, which a page's own properties of that name do not shadow. */
export const getterOf = (proto: object, name: string): (() => unknown) => Object.getOwnPropertyDescriptor(proto, name)!.get!;
