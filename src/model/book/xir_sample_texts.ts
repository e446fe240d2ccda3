// Each text is its own file so that it can be read and edited as plain prose.
const files = import.meta.glob<string>('./texts/sample_*.txt', {
  query: '?raw',
  import: 'default',
  eager: true,
});

export const SAMPLE_TEXTS: readonly string[] = Object.keys(files)
  .sort()
  .map((path) => files[path] as string);
