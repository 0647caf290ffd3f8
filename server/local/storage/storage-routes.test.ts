import { readdirSync } from 'node:fs';
import path from 'node:path';

import { FAKE_IMAGES } from '../../testing/fake-images';
import { forgedTokens } from '../../testing/forged-tokens';
import { rawRequest, truncatedRequest } from '../../testing/raw-http';
import { backendClient, JPEG_BYTES, PNG_BYTES, startTestStack, type SignedIn, type TestStack } from '../../testing/test-stack';

// Each test talks HTTP to a stack started in this process: a budget with room for a machine busy with other work.
jest.setTimeout(30_000);

let t: TestStack;
let owner: SignedIn;
let other: SignedIn;
let counter = 0;

beforeAll(async () => {
  t = await startTestStack({ maxUploadBytes: 4096 });
  owner = await t.signIn('visitor@kelvaro.local');
  other = await t.signIn('pro@kelvaro.local');
});

afterAll(() => t.stop());

function freshName(user: SignedIn, extension = 'png') {
  counter += 1;
  return `${user.userId}/${Date.now()}-${counter}.${extension}`;
}

function bucket(user: SignedIn) {
  return user.client.storage.from('chart-scans');
}

/** Every file under the data directory, relative to it. */
function filesOnDisk(): string[] {
  return (readdirSync(t.dataDir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(t.dataDir, path.join(entry.parentPath, entry.name)))
    .filter((file) => !file.startsWith('stack.db'))
    .sort();
}

async function publicBytes(name: string) {
  const response = await fetch(bucket(owner).getPublicUrl(name).data.publicUrl);
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

/** An upload to a path as given, bypassing the client's own path cleaning. */
function rawUpload(objectPath: string, body: Buffer, headers: Record<string, string> = {}) {
  return rawRequest(t.stack.backendUrl, {
    method: 'POST',
    path: `/storage/v1/object/chart-scans/${objectPath}`,
    headers: {
      apikey: t.stack.publishableKey,
      Authorization: `Bearer ${owner.accessToken}`,
      'Content-Type': 'image/png',
      'Content-Length': String(body.length),
      ...headers,
    },
    body,
  });
}

describe('uploading a chart', () => {
  test.each([
    ['a PNG', PNG_BYTES, 'image/png', 'png'],
    ['a JPEG', JPEG_BYTES, 'image/jpeg', 'jpg'],
  ])('%s lands in the own folder and its public URL serves the same bytes without a key', async (_case, bytes, contentType, ext) => {
    const name = freshName(owner, ext);
    const { data, error } = await bucket(owner).upload(name, bytes, { contentType, upsert: false });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: name, fullPath: `chart-scans/${name}` });

    const served = await publicBytes(name);
    expect(served).toMatchObject({ status: 200, type: contentType });
    expect(served.bytes.equals(bytes)).toBe(true);
  });

  test('a Blob upload (multipart form) is stored with its own content type', async () => {
    const name = freshName(owner);
    const { error } = await bucket(owner).upload(name, new Blob([PNG_BYTES], { type: 'image/png' }), { upsert: false });
    expect(error).toBeNull();
    expect((await publicBytes(name)).bytes.equals(PNG_BYTES)).toBe(true);
  });

  test('a second upload to the same path is refused as a duplicate and the first bytes stay', async () => {
    const name = freshName(owner);
    await bucket(owner).upload(name, PNG_BYTES, { contentType: 'image/png', upsert: false });
    const { error } = await bucket(owner).upload(name, JPEG_BYTES, { contentType: 'image/jpeg', upsert: false });
    expect(error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
    const served = await publicBytes(name);
    expect(served.type).toBe('image/png');
    expect(served.bytes.equals(PNG_BYTES)).toBe(true);
  });

  test.each([
    ['with upsert on', (name: string) => bucket(owner).upload(name, JPEG_BYTES, { contentType: 'image/jpeg', upsert: true })],
    ['through update', (name: string) => bucket(owner).update(name, JPEG_BYTES, { contentType: 'image/jpeg' })],
  ])('overwriting %s is refused', async (_case, overwrite) => {
    const name = freshName(owner);
    await bucket(owner).upload(name, PNG_BYTES, { contentType: 'image/png', upsert: false });
    const { error } = await overwrite(name);
    expect(error).toMatchObject({ status: 400, statusCode: '403' });
    expect((await publicBytes(name)).bytes.equals(PNG_BYTES)).toBe(true);
  });
});

describe('who may upload where', () => {
  test.each([
    ["another user's folder", () => bucket(owner).upload(freshName(other), PNG_BYTES, { contentType: 'image/png', upsert: false })],
    ['no folder at all', () => bucket(owner).upload(`${Date.now()}.png`, PNG_BYTES, { contentType: 'image/png', upsert: false })],
    [
      'without signing in',
      () => backendClient(t.stack).storage.from('chart-scans').upload(freshName(owner), PNG_BYTES, { contentType: 'image/png', upsert: false }),
    ],
  ])('%s is refused by the row-level rule', async (_case, upload) => {
    const before = filesOnDisk();
    const { error } = await upload();
    expect(error).toMatchObject({ status: 400, statusCode: '403', message: 'new row violates row-level security policy' });
    expect(filesOnDisk()).toEqual(before);
  });

  test('another bucket does not exist', async () => {
    const { error } = await owner.client.storage.from('avatars').upload(freshName(owner), PNG_BYTES, { contentType: 'image/png' });
    expect(error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });

  test('tokens that were not issued as they stand are refused', async () => {
    const forged = await forgedTokens(owner.accessToken);
    for (const [kind, token] of Object.entries(forged)) {
      const answer = await rawUpload(freshName(owner), PNG_BYTES, { Authorization: `Bearer ${token}` });
      expect([kind, answer.status, JSON.parse(answer.body).statusCode]).toEqual([kind, 400, '400']);
    }
  });

  test('an upload without the publishable key is refused with 401', async () => {
    const answer = await rawRequest(t.stack.backendUrl, {
      method: 'POST',
      path: `/storage/v1/object/chart-scans/${freshName(owner)}`,
      headers: { Authorization: `Bearer ${owner.accessToken}`, 'Content-Type': 'image/png' },
      body: PNG_BYTES,
    });
    expect(answer.status).toBe(401);
  });
});

describe('bad uploads leave nothing behind', () => {
  const truncatedPng = PNG_BYTES.subarray(0, PNG_BYTES.length - 20);

  test.each([
    ['a type that is not an image', PNG_BYTES, 'text/plain', '415'],
    ['a WebP type', PNG_BYTES, 'image/webp', '415'],
    ['JPEG bytes sent as PNG', JPEG_BYTES, 'image/png', '415'],
    ['PNG bytes sent as JPEG', PNG_BYTES, 'image/jpeg', '415'],
    ['text sent as PNG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png', '415'],
    ['a PNG cut short', truncatedPng, 'image/png', '415'],
    ['an empty body', Buffer.alloc(0), 'image/png', '400'],
    ['a body above the size cap', Buffer.concat([PNG_BYTES, Buffer.alloc(5000)]), 'image/png', '413'],
  ])('%s is refused', async (_case, bytes, contentType, statusCode) => {
    const before = filesOnDisk();
    const name = freshName(owner);
    const { error } = await bucket(owner).upload(name, bytes, { contentType, upsert: false });
    expect(error).toMatchObject({ status: 400, statusCode });
    expect(filesOnDisk()).toEqual(before);
    expect((await publicBytes(name)).status).toBe(400);
  });

  test.each(FAKE_IMAGES)('%s is refused as not an image and never served', async (_case, bytes, contentType) => {
    const before = filesOnDisk();
    const name = freshName(owner, contentType === 'image/png' ? 'png' : 'jpg');
    const { error } = await bucket(owner).upload(name, bytes, { contentType, upsert: false });
    expect(error).toMatchObject({ status: 400, statusCode: '415' });
    expect(filesOnDisk()).toEqual(before);
    expect((await publicBytes(name)).status).toBe(400);
  });

  test('a streamed body without a declared length is cut off at the size cap', async () => {
    const answer = await rawRequest(t.stack.backendUrl, {
      method: 'POST',
      path: `/storage/v1/object/chart-scans/${freshName(owner)}`,
      headers: { apikey: t.stack.publishableKey, Authorization: `Bearer ${owner.accessToken}`, 'Content-Type': 'image/png' },
      body: Buffer.alloc(200_000),
      chunked: true,
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ statusCode: '413' });
  });

  test('an upload cut off half-way stores nothing', async () => {
    const before = filesOnDisk();
    const name = freshName(owner);
    await truncatedRequest(
      t.stack.backendUrl,
      `/storage/v1/object/chart-scans/${name}`,
      { apikey: t.stack.publishableKey, Authorization: `Bearer ${owner.accessToken}`, 'Content-Type': 'image/png' },
      PNG_BYTES.length,
      PNG_BYTES.subarray(0, 40),
    );
    expect((await publicBytes(name)).status).toBe(400);
    expect(filesOnDisk()).toEqual(before);
  });

  test.each([
    ['a parent folder', (id: string) => `${id}/../${other.userId}/x.png`],
    ['an encoded parent folder', (id: string) => `${id}/%2e%2e/%2e%2e/x.png`],
    ['a current folder', (id: string) => `${id}/./x.png`],
    ['an empty folder', (id: string) => `${id}//x.png`],
    ['a backslash', (id: string) => `${id}/a%5C..%5Cx.png`],
    ['a raw backslash', (id: string) => `${id}/a\\x.png`],
    ['a NUL character', (id: string) => `${id}/x%00.png`],
    ['a line break', (id: string) => `${id}/x%0A.png`],
    ['a broken escape', (id: string) => `${id}/x%E0%A4.png`],
  ])('a name with %s is refused', async (_case, objectPath) => {
    const before = filesOnDisk();
    const answer = await rawUpload(objectPath(owner.userId), PNG_BYTES);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    expect(filesOnDisk()).toEqual(before);
  });

  test('every stored file lies inside the bucket folder', () => {
    for (const file of filesOnDisk()) expect(file.startsWith(`files${path.sep}chart-scans${path.sep}`)).toBe(true);
  });
});

describe('public reads', () => {
  test.each([
    ['an object that does not exist', () => `${owner.userId}/missing.png`],
    ['a parent folder', () => `${owner.userId}/../x.png`],
  ])('%s answers as not found', async (_case, name) => {
    const answer = await rawRequest(t.stack.backendUrl, { method: 'GET', path: `/storage/v1/object/public/chart-scans/${name()}` });
    expect(answer.status).toBe(400);
    expect(['404', '400']).toContain(JSON.parse(answer.body).statusCode);
  });
});
