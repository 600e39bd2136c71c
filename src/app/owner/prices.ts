// Prices as an owner types them, in baht, and as the backend keeps them, in whole satang.

/** Whole satang from a price typed in baht ("80", "12.50"); undefined when it is not one. */
export function satang(text: string): number | undefined {
  const match = /^\s*(\d{1,7})(?:[.,](\d{1,2}))?\s*$/.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '0').padEnd(2, '0'));
}

/** Option choices as typed: "small=0; large=20" (name and surcharge in baht). */
export function parseChoices(text: string): { name_th: string; price: number }[] | undefined {
  const parts = text
    .split(/[;\n]/)
    .map((p) => p.trim())
    .filter(Boolean);
  const choices = parts.map((part) => {
    const [name, price = '0'] = part.split('=').map((p) => p.trim());
    const value = satang(price);
    return name && value !== undefined ? { name_th: name, price: value } : undefined;
  });
  return choices.length > 0 && choices.every(Boolean)
    ? (choices as { name_th: string; price: number }[])
    : undefined;
}

/** Baht from whole satang, as the menu shows prices. */
export const baht = (satang: number) => (satang / 100).toFixed(satang % 100 === 0 ? 0 : 2);
