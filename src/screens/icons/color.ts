/** An sRGB colour with opacity, as painters need it (CSS colours are resolved to this first). */
export class Color {
  constructor(
    /** 0..255 each. */
    readonly r: number,
    readonly g: number,
    readonly b: number,
    /** Opacity 0..1. */
    readonly a: number = 1,
  ) {}

  static readonly black = new Color(0, 0, 0, 1);
  static readonly transparent = new Color(0, 0, 0, 0);

  /** The same red, green and blue with another opacity. */
  withOpacity(a: number): Color {
    return new Color(this.r, this.g, this.b, Math.max(0, Math.min(1, a)));
  }

  equals(other: Color | null | undefined): boolean {
    return other != null && other.r === this.r && other.g === this.g && other.b === this.b && other.a === this.a;
  }

  toCss(): string {
    return `rgba(${this.r}, ${this.g}, ${this.b}, ${this.a})`;
  }

  /**
   * Reads "#RGB", "#RRGGBB", "#RRGGBBAA", "rgb(…)" and "rgba(…)" (the forms computed styles give);
   * null for anything else.
   */
  static parse(text: string): Color | null {
    const t = text.trim();
    let m = /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.exec(t);
    if (m) {
      const hex = m[1]!;
      if (hex.length === 3) {
        const [r, g, b] = [...hex].map((c) => parseInt(c + c, 16));
        return new Color(r!, g!, b!, 1);
      }
      const byte = (i: number) => parseInt(hex.slice(i, i + 2), 16);
      return new Color(byte(0), byte(2), byte(4), hex.length === 8 ? byte(6) / 255 : 1);
    }
    m = /^rgba?\(\s*([0-9.]+)[\s,]+([0-9.]+)[\s,]+([0-9.]+)(?:\s*[,/]\s*([0-9.]+)(%?))?\s*\)$/.exec(t);
    if (m) {
      const channel = (s: string) => Math.max(0, Math.min(255, Math.round(Number(s))));
      let a = m[4] === undefined ? 1 : Number(m[4]);
      if (m[5] === "%") a /= 100;
      if (![m[1], m[2], m[3]].every((s) => Number.isFinite(Number(s))) || !Number.isFinite(a)) return null;
      return new Color(channel(m[1]!), channel(m[2]!), channel(m[3]!), Math.max(0, Math.min(1, a)));
    }
    return null;
  }
}
