/** Depth bands above every world component. */
export const DEPTH_LIGHTING = 5_000_000;
export const DEPTH_INTERFACE = 6_000_000;
export const DEPTH_JOYSTICK = 7_000_000;
export const DEPTH_OVERLAY = 8_000_000;
