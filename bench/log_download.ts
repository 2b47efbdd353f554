// Benchmark: "Download my log" in Chromium on the embedded server, for a log of 1,000 catches
// (over 50 trips) with 100 photos of a shrunk photo's size: from the tap to the zip handed to the
// browser (reading the documents, fetching the photos, building the zip). Target: under 5 s.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { launchBrowser, openPhone } from '../e2e/support/harness.ts';
import { registerInBrowser, sessionCookie, uidOf } from '../e2e/support/app_model.ts';
import { api, catchFields, timestamp, tripFields } from '../test/support/documents_api.ts';
import { jpegBytes, putPhoto } from '../test/support/photos_api.ts';
import { startTestServer } from '../test/support/server.ts';
import { median, ms, report, verdict } from './support.ts';

const TRIPS = 50;
const CATCHES = 1_000;
const PHOTOS = 100;
// A 500-pixel-wide JPEG of a fish at quality 0.85 runs to about 40–80 KB.
const PHOTO_BYTES = 60_000;
const RUNS = 3;
const TARGET_MS = 5_000;
const root = path.resolve(import.meta.dirname, '..');
const progress = (step: string) => process.stderr.write(`  log download: ${step}\n`);

/** JPEG-shaped bytes that do not compress, as a real photo's scan does not. */
function photoBytes(): Uint8Array {
  const bytes = jpegBytes(PHOTO_BYTES);
  bytes.set(
    randomBytes(PHOTO_BYTES).map((b) => (b === 0xff ? 0xfe : b)),
    36,
  );
  return bytes;
}

export async function run(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) {
    progress('building dist/');
    spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  }
  const server = await startTestServer({
    publicDir: path.join(root, 'dist'),
    // The seeding puts 100 photos in a moment; a phone's limit is 60 a minute.
    photoUploadRateLimit: { max: 1_000, windowMs: 60_000 },
  });
  const browser = await launchBrowser();
  try {
    const phone = await openPhone(browser, server.url);
    await registerInBrowser(phone.page);
    const uid = await uidOf(phone.page);
    const caller = { url: server.url, cookie: await sessionCookie(phone) };

    progress(`seeding ${TRIPS} trips, ${CATCHES} catches, ${PHOTOS} photos`);
    const trips = await Promise.all(
      Array.from({ length: TRIPS }, async (_, i) => {
        const answer = await api(caller, 'POST', '/api/documents/trips', {
          fields: tripFields(uid, {
            date: timestamp(1_600_000_000 + i * 86_400),
            note: `Trip ${i}`,
          }),
        });
        return (answer.body as { id: string }).id;
      }),
    );
    const pics: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const put = await putPhoto(
        server.url,
        `${1_700_000_000_000 + i}-IMG_${i}.jpg`,
        photoBytes(),
        {
          cookie: caller.cookie,
        },
      );
      if (put.status !== 201) throw new Error(`photo upload refused: ${JSON.stringify(put.body)}`);
      pics.push((put.body as { downloadUrl: string }).downloadUrl);
    }
    await Promise.all(
      Array.from({ length: CATCHES }, (_, i) =>
        api(caller, 'POST', '/api/documents/catches', {
          fields: catchFields(uid, trips[i % TRIPS]!, {
            date: timestamp(1_600_000_000 + (i % TRIPS) * 86_400),
            pic: i < PHOTOS ? pics[i]! : null,
            length: 5 + (i % 300) / 10,
          }),
        }),
      ),
    );

    const { page } = phone;
    await page.locator('#your-account').click();
    await page.locator('#download-log').waitFor();
    const times: number[] = [];
    let zipBytes = 0;
    for (let runNo = 0; runNo < RUNS; runNo++) {
      progress(`run ${runNo + 1} of ${RUNS}`);
      const downloading = page.waitForEvent('download');
      const start = performance.now();
      await page.locator('#download-log').click();
      const download = await downloading;
      times.push(performance.now() - start);
      const bytes = readFileSync(await download.path());
      zipBytes = bytes.length;
      const files = Object.keys(unzipSync(new Uint8Array(bytes)));
      if (files.filter((f) => f.startsWith('photos/')).length !== PHOTOS) {
        throw new Error(`the zip holds ${files.length} files, not the ${PHOTOS} photos and 3 more`);
      }
      await page.locator('#account-notice').waitFor();
    }
    const middle = median(times);
    report(`Log download (${CATCHES} catches, ${TRIPS} trips, ${PHOTOS} photos, Chromium)`, [
      ['tap to zip, median of 3', ms(middle)],
      ['each run', times.map(ms).join(', ')],
      ['zip size', `${(zipBytes / 1024 / 1024).toFixed(1)} MiB`],
      [`target < ${TARGET_MS / 1000} s`, verdict(middle < TARGET_MS)],
    ]);
    await phone.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
