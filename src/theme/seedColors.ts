/** The theme seed colours a user can choose, as 32-bit ARGB, in the order they are offered. */
export const SEED_COLORS: readonly { argb: number; name: string }[] = [
  { argb: 0xff81d4fa, name: '浅天蓝' },
  { argb: 0xff29b6f6, name: '天蓝' },
  { argb: 0xff66bb6a, name: '绿色' },
  { argb: 0xffffa726, name: '橙色' },
  { argb: 0xffef5350, name: '红色' },
  { argb: 0xffab47bc, name: '紫色' },
  { argb: 0xff26a69a, name: '青色' },
  { argb: 0xff5c6bc0, name: '靛蓝' },
  { argb: 0xff8d6e63, name: '棕色' },
];

/** `#RRGGBB` of a 32-bit ARGB colour (alpha dropped). */
export function argbToHex(argb: number): string {
  return '#' + ((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}
