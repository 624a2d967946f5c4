export const systemFontStack = 'System';

/** Phones match their fonts natively: nothing to warm. */
export function warmFace(_family: string, _weight?: 'normal' | 'bold'): void {}
