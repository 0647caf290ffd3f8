// Incoming charts: which files become the scan form's chart, which are refused, and where a share leads.
import { pendingChartOf, sharedChartOutcome, type SharedFile } from './shared-chart';

/**
 * The default of 1000 applies when `size` is omitted; an explicit null is kept, which is how the
 * row without a declared size gets `size: null`.
 */
const file = (path: string, mimeType: string | null, size: number | null = 1000): SharedFile => ({ path, mimeType, size });

// Declared types are matched without regard to case or parameters, so `IMAGE/JPEG; q=1` counts as
// a JPEG. Entries without a path are dropped before counting: two entries with one empty path give
// a chart, not `shareOneChart`. No files give null rather than a problem, so the caller has
// nothing to report.
test.each([
  ['a PNG', [file('file:///a.png', 'image/png')], { chart: { uri: 'file:///a.png', size: 1000 } }],
  ['a JPEG declared the old way', [file('file:///a.jpg', 'image/jpg')], { chart: { uri: 'file:///a.jpg', size: 1000 } }],
  ['a JPEG with a parameter', [file('file:///a.jpg', 'IMAGE/JPEG; q=1')], { chart: { uri: 'file:///a.jpg', size: 1000 } }],
  ['a file of no declared type (its bytes are checked on the form)', [file('blob:x', null, null)], { chart: { uri: 'blob:x', size: null } }],
  ['a GIF', [file('file:///a.gif', 'image/gif')], { problem: 'imageNotChart' }],
  ['a PDF', [file('file:///a.pdf', 'application/pdf')], { problem: 'imageNotChart' }],
  ['two charts', [file('file:///a.png', 'image/png'), file('file:///b.png', 'image/png')], { problem: 'shareOneChart' }],
  ['one chart beside an entry without a path', [file('', 'image/png'), file('file:///b.png', 'image/png')], { chart: { uri: 'file:///b.png', size: 1000 } }],
  ['no file', [], null],
  ['nothing at all', null, null],
])('%s', (_label, files, expected) => {
  expect(pendingChartOf(files)).toEqual(expected);
});

// The route depends on the sign-in alone, since a refusal also has to reach the dashboard to be
// read. With no files there is no outcome at all, and so no navigation.
test.each([
  [true, '/dashboard'],
  [false, '/login'],
])('signed in %s: a share leads to %s, whatever it carries', (signedIn, route) => {
  expect(sharedChartOutcome([file('file:///a.png', 'image/png')], signedIn)?.route).toBe(route);
  expect(sharedChartOutcome([file('file:///a.pdf', 'application/pdf')], signedIn)?.route).toBe(route);
  expect(sharedChartOutcome(null, signedIn)).toBeNull();
});
