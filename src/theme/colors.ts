/** Colours with a fixed meaning across the client. */
export const Colors = {
  success: '#66BB6A', // running, online, success
  info: '#29B6F6', // enabled, information, accent
  danger: '#EF5350', // stop, offline, delete, failure
  neutral: '#5C6BC0', // disabled, secondary text, inactive controls
  warning: '#FFA726',
  orange: '#FF9800',
  placeholder: '#E0E0E0', // loading placeholders, both themes
  seed: '#81D4FA',
} as const;

/** `#RRGGBB` plus an opacity as `rgba(...)`. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
