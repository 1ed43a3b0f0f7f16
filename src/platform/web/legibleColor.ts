// A button colour a screen asks for, made dark enough to read on a white dialog: 4.5 : 1 at least.
const MIN_CONTRAST = 4.5

function luminance([r, g, b]: number[]): number {
  const [lr, lg, lb] = [r, g, b].map((value) => {
    const c = (value ?? 0) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * (lr ?? 0) + 0.7152 * (lg ?? 0) + 0.0722 * (lb ?? 0)
}

const contrastOnWhite = (rgb: number[]) => 1.05 / (luminance(rgb) + 0.05)

/** `#rgb` or `#rrggbb` darkened in steps until it reads on white; other colours as given. */
export function legibleOnWhite(color: string | undefined): string | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color ?? '')?.[1]
  if (!hex) return color
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex
  let rgb = [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16))
  if (contrastOnWhite(rgb) >= MIN_CONTRAST) return color
  while (contrastOnWhite(rgb) < MIN_CONTRAST) rgb = rgb.map((value) => Math.floor(value * 0.97))
  return `#${rgb.map((value) => value.toString(16).padStart(2, '0')).join('')}`
}
