import { VOWELS } from "./acoustic.js";

/**
 * The ways a Mandarin-speaking child most often says an English word otherwise: one sound put for
 * another that Mandarin has (th as s or f, the voiced th as z or d, v as w or f, r as l, n and l
 * swapped), a final consonant left out, or a vowel added after it ("bag" as "bag-a"). Each word's
 * spoken forms get these variants as competing paths of the alignment.
 */

/** One change from a word's own form. */
export type Swap =
  | { kind: "sub"; at: number; from: string; to: string }
  | { kind: "drop"; at: number; from: string }
  | { kind: "add"; at: number; after: string };

export interface Variant {
  phones: string[];
  swap: Swap;
  /**
   * How much more clearly than usual this variant must explain the reading (1 = as usual; more
   * for a near pair).
   */
  weight: number;
}

/**
 * Swaps between sounds that differ only in voicing or little else (the voiced th and z or d, v
 * and f, th and f): the model hears even right readings of some voices half-way between them,
 * so their variants must explain the reading this much more clearly.
 */
const NEAR = new Set(["dh z", "dh d", "v f", "th f"]);
const NEAR_WEIGHT = 2;

/** Sounds put in the place of each sound (CMU phones). */
const SUBS: Record<string, string[]> = {
  th: ["s", "f"],
  dh: ["z", "d"],
  v: ["w", "f"],
  r: ["l"],
  n: ["l"],
  l: ["n"],
};

/**
 * Final consonants that are left out or get a vowel after them. Not r (British speech leaves it
 * out as a rule), not the nasals and l (a vowel after them is heard as part of their release).
 */
const FINAL = new Set(["b", "ch", "d", "dh", "f", "g", "jh", "k", "p", "s", "sh", "t", "th", "v", "z"]); // prettier-ignore
/** Of these, the ones not weighed as left out: a plural's z is often whispered, not lost. */
const KEPT = new Set(["z"]);

/** The vowel a child adds after a final consonant. */
const ADDED = "ah";

/** At most this many variants per word (substitutions first, then the ends). */
const MAX_VARIANTS = 8;

/** The accent variants of a word's spoken forms, none of them one of its own forms. */
export function accentVariants(forms: readonly (readonly string[])[]): Variant[] {
  const own = new Set(forms.map((f) => f.join(" ")));
  const seen = new Set<string>();
  const out: Variant[] = [];
  const add = (phones: string[], swap: Swap) => {
    const key = phones.join(" ");
    if (phones.length === 0 || own.has(key) || seen.has(key)) return;
    seen.add(key);
    const near = swap.kind === "sub" && NEAR.has(`${swap.from} ${swap.to}`);
    out.push({ phones, swap, weight: near ? NEAR_WEIGHT : 1 });
  };
  const form = forms[0];
  if (!form || form.length === 0) return out;
  form.forEach((p, at) => {
    for (const to of SUBS[p] ?? []) {
      add([...form.slice(0, at), to, ...form.slice(at + 1)], { kind: "sub", at, from: p, to });
    }
  });
  const at = form.length - 1;
  const last = form[at];
  const vowels = form.filter((p) => VOWELS.has(p)).length;
  if (FINAL.has(last) && vowels > 0) {
    // a word of two sounds ("at") left without its end is another word, not an accent
    if (form.length >= 3 && !KEPT.has(last))
      add(form.slice(0, at), { kind: "drop", at, from: last });
    add([...form, ADDED], { kind: "add", at, after: last });
  }
  return out.slice(0, MAX_VARIANTS);
}

/** Which variant (if any) a form found in the alignment is. */
export function variantOf(phones: readonly string[], variants: readonly Variant[]): Variant | null {
  const key = phones.join(" ");
  return variants.find((v) => v.phones.join(" ") === key) ?? null;
}
