// The bounded map behind the server's caches: it never grows past its cap, and what goes first is the entry set longest ago.
import { BoundedMap } from './bounded-map';

test.each<[string, (map: BoundedMap<string, number>) => void, string[]]>([
  ['a full map drops its oldest entry for a new one', (map) => map.set('d', 4), ['b', 'c', 'd']],
  ['setting a key again makes it the newest, so another goes first', (map) => map.set('a', 9).set('d', 4), ['a', 'c', 'd']],
  ['a taken entry leaves room without dropping another', (map) => (map.take('b'), map.set('d', 4)), ['a', 'c', 'd']],
])('%s', (_name, change, kept) => {
  const map = new BoundedMap<string, number>(3);
  map.set('a', 1).set('b', 2).set('c', 3);
  change(map);
  expect(['a', 'b', 'c', 'd'].filter((key) => map.has(key))).toEqual(kept);
  expect(map.size).toBe(3);
});
