// Bounds on what one answer of the driver carries.

/** The largest picture one answer carries, in base64 characters. */
export const IMAGE_MAX_B64 = 1500000;
