// The made-up text of the search benchmarks: a plain vocabulary drawn with a skew, so a few words
// are on most pages and many are on few, and a number of eight digits on every page.

/** Words built from syllables; index 1 is the commonest, the high ones are rare. */
export const VOCABULARY: readonly string[] = Array.from({ length: 4000 }, (_, i) => {
  const syllables = ['ka', 'lo', 'mi', 'ne', 'ru', 'ta', 'vo', 'si', 'de', 'po', 'an', 'el'];
  let word = '';
  for (let n = i + 7; n > 0; n = Math.floor(n / 12)) word += syllables[n % 12];
  return word;
});

/** A seeded source of words and page texts, the same on every run. */
export function corpus(seed = 12345) {
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state / 4294967296;
  };
  const word = () => VOCABULARY[Math.floor(random() ** 3 * VOCABULARY.length)]!;
  return {
    word,
    /** `count` words, the 18th of them a number of eight digits. */
    page(count: number): string {
      const words = Array.from({ length: count }, word);
      words[17] = String(10_000_000 + Math.floor(random() * 89_999_999));
      return words.join(' ');
    },
  };
}
