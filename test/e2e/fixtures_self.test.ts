/*
 * Exercises the shared fixtures through the browser APIs they stand behind: credentials, sharing,
 * camera and console. Most tests load the app's root page, run the real API inside page.evaluate,
 * and compare the plain values it returns with what the fixture recorded or was told to do.
 * Fixture switches such as setUserVerified and failNextWith are flipped midway, so the order of
 * steps within a test matters.
 */
import { expect, test } from './fixtures';

// The shared fixtures other suites lean on: each must behave like the real thing it stands in for.

test('the virtual authenticator creates and asserts platform credentials, and can refuse verification', async ({
  page,
  authenticator,
}) => {
  await page.goto('/');
  // The callback runs in the page and can't close over test variables, so the requirement travels
  // as the serialized argument `uv`.
  const ceremony = (userVerification: 'required') =>
    page.evaluate(async (uv) => {
      const available = await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      const created = (await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Vellumark', id: location.hostname },
          user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'vault', displayName: 'Vault' },
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: uv },
        },
      })) as PublicKeyCredential;
      // Asks for the credential just created, by its rawId, and turns a rejection into the error's
      // name so the outcome can be returned as a string.
      const get = async () => {
        try {
          await navigator.credentials.get({
            publicKey: {
              challenge: crypto.getRandomValues(new Uint8Array(32)),
              allowCredentials: [{ type: 'public-key', id: created.rawId }],
              userVerification: uv,
            },
          });
          return 'ok';
        } catch (error) {
          return (error as DOMException).name;
        }
      };
      // A function can't be returned through evaluate, so it is parked on window. The later call
      // reuses the same credential, which holds only while the page isn't reloaded.
      (window as unknown as { again: () => Promise<string> }).again = get;
      return { available, first: await get() };
    }, userVerification);
  expect(await ceremony('required')).toEqual({ available: true, first: 'ok' });
  expect(await authenticator.credentialCount()).toBe(1);
  // Switched off only after the first ceremony, because creating the credential also requires
  // verification.
  await authenticator.setUserVerified(false);
  expect(await page.evaluate(() => (window as unknown as { again: () => Promise<string> }).again())).toBe(
    'NotAllowedError',
  );
});

test('the share sheet records shared files and can fail the next share', async ({ page, shareSheet }) => {
  await page.goto('/');
  const outcome = await page.evaluate(async () => {
    const file = new File([new Uint8Array([0x25, 0x50, 0x44, 0x46])], 'vellumark.pdf', {
      type: 'application/pdf',
    });
    const can = navigator.canShare({ files: [file] });
    await navigator.share({ files: [file], text: 'A document' });
    return can;
  });
  expect(outcome).toBe(true);
  // `size` and `head` come from the file's four bytes: 0x25 0x50 0x44 0x46 reads back as
  // '25504446'.
  expect(await shareSheet.calls()).toEqual([
    {
      text: 'A document',
      files: [{ name: 'vellumark.pdf', type: 'application/pdf', size: 4, head: '25504446' }],
    },
  ]);
  await shareSheet.failNextWith('AbortError');
  // Both outcomes become strings, so a share that wrongly succeeds shows up as 'shared' in the
  // comparison.
  const failure = await page.evaluate(() =>
    navigator.share({ text: 'again' }).then(
      () => 'shared',
      (error: DOMException) => error.name,
    ),
  );
  expect(failure).toBe('AbortError');
});

test('the fake camera delivers video frames without a prompt', async ({ page }) => {
  await page.goto('/');
  const frame = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    // The video's dimensions are 0 until its metadata has loaded, so playback is awaited before
    // they are read.
    await video.play();
    const size = { width: video.videoWidth, height: video.videoHeight };
    for (const track of stream.getTracks()) track.stop();
    return size;
  });
  expect(frame.width).toBeGreaterThan(0);
  expect(frame.height).toBeGreaterThan(0);
});

test.describe('guards', () => {
  // Anchored, so only the exact text passes, and scoped to this group: the last test gets no such
  // allowance.
  test.use({ allowedConsoleErrors: [/^deliberate$/] });

  test('an allowed console error passes; outside hosts are told apart from local ones', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => console.error('deliberate'));
    const { isLocalRequest } = await import('./fixtures');
    expect(
      [
        'http://localhost:4101/a',
        'blob:http://localhost/x',
        'data:,x',
        'https://example.com/',
        'http://10.0.0.1/',
      ].map(isLocalRequest),
    ).toEqual([true, true, true, false, false]);
  });
});

test('a console error nobody allowed fails the test', async ({ page }) => {
  // Inverts the result: the body asserts nothing, so the failure expected here is the one the
  // console error causes.
  test.fail();
  await page.goto('/');
  await page.evaluate(() => console.error('unexpected'));
});
