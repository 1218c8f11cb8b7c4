// The 120,000-round PIN hash: Node and Chromium beside Python's hashlib chain (the floor) and Node's
// crypto, all measured in this one run; the first check after a fresh start, with the worker started
// cold at the first PIN and warmed when the lock screen shows; then whether verifying a PIN leaves any UI-thread task over
// 50 ms. The contenders take turns over several passes, so a busy machine slows them all alike.
// Prints figures; asserts only that every implementation computes the same bytes.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { hashPin, PIN_HASH_ITERATIONS } from '../../src/core/encryption/pin_hash';

const ROUNDS = PIN_HASH_ITERATIONS;
const PASSES = 5;
const PER_PASS = 3;
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i);
const EXPECTED = '47059f7f75c5257b86eebfef09b5dd13d6316e47f98253c343f882effd2d795a';

type Contender = { label: string; measure: () => Promise<number[]>; times: number[] };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function timeInNode(run: () => string): Promise<number[]> {
  const times: number[] = [];
  run(); // warm-up
  for (let i = 0; i < PER_PASS; i++) {
    const start = performance.now();
    expect(run()).toBe(EXPECTED);
    times.push(performance.now() - start);
  }
  return times;
}

async function pythonHashlib(): Promise<number[]> {
  const script = `
import hashlib, time, json
salt = bytes(range(16)) + b"1234"
def chain():
    d = hashlib.sha256(salt).digest()
    for _ in range(1, ${ROUNDS}):
        d = hashlib.sha256(d).digest()
    return d.hex()
chain()
times = []
for _ in range(${PER_PASS}):
    t = time.perf_counter(); h = chain(); times.append((time.perf_counter() - t) * 1000)
    assert h == "${EXPECTED}", h
print(json.dumps(times))
`;
  const result = spawnSync('python3', ['-c', script], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`python3 failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as number[];
}

/** Time a person takes to reach the pad and type six digits, between the screen showing and the check. */
const TYPING_MS = 1200;

/** The first PIN check of a freshly started app, each in a new worker: cold, or warmed on showing. */
async function firstCheckInChromium(page: Page, warm: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < PER_PASS; i++) {
    const run = await page.evaluate(
      ([w, rounds, typing]) =>
        (
          window as unknown as {
            vellumarkAuth: {
              timeFirstHash(w: boolean, n: number, t: number): Promise<{ ms: number; hex: string }>;
            };
          }
        ).vellumarkAuth.timeFirstHash(w, rounds, typing),
      [warm, ROUNDS, TYPING_MS] as const,
    );
    expect(run.hex).toBe(EXPECTED);
    times.push(run.ms);
  }
  return times;
}

async function inChromium(page: Page, where: 'inline' | 'worker'): Promise<number[]> {
  const runs = await page.evaluate(
    async ([w, rounds, repeats]) => {
      const auth = (
        window as unknown as {
          vellumarkAuth: { timeHash(w: string, n: number): Promise<{ ms: number; hex: string }> };
        }
      ).vellumarkAuth;
      await auth.timeHash(w, rounds);
      const out: Array<{ ms: number; hex: string }> = [];
      for (let i = 0; i < repeats; i++) out.push(await auth.timeHash(w, rounds));
      return out;
    },
    [where, ROUNDS, PER_PASS] as const,
  );
  for (const run of runs) expect(run.hex).toBe(EXPECTED);
  return runs.map((r) => r.ms);
}

test('PIN hash: 120,000 SHA-256 rounds', async ({ page }) => {
  await page.goto('/test/e2e/harness/auth.html');
  await page.waitForFunction(() => 'vellumarkAuth' in window);

  const contenders: Contender[] = [
    { label: 'Python hashlib chain (floor)', measure: pythonHashlib, times: [] },
    {
      label: 'Node crypto createHash chain',
      measure: () =>
        timeInNode(() => {
          let digest = createHash('sha256').update(SALT).update('1234').digest();
          for (let i = 1; i < ROUNDS; i++) digest = createHash('sha256').update(digest).digest();
          return digest.toString('hex');
        }),
      times: [],
    },
    {
      label: 'Node hashPin (@noble/hashes)',
      measure: () => timeInNode(() => Buffer.from(hashPin('1234', SALT, ROUNDS)).toString('hex')),
      times: [],
    },
    { label: 'Chromium hashPin on the UI thread', measure: () => inChromium(page, 'inline'), times: [] },
    {
      label: 'Chromium hashPin in the worker (round trip)',
      measure: () => inChromium(page, 'worker'),
      times: [],
    },
    {
      label: 'first check, worker started at the first PIN',
      measure: () => firstCheckInChromium(page, false),
      times: [],
    },
    {
      label: 'first check, worker warmed when the lock screen shows',
      measure: () => firstCheckInChromium(page, true),
      times: [],
    },
  ];
  for (let pass = 0; pass < PASSES; pass++) {
    for (const contender of contenders) contender.times.push(...(await contender.measure()));
  }

  // Long tasks on the UI thread while PINs are set and verified through the real repository and
  // state (secure store reads, worker hash), and, for contrast, while the hash runs inline.
  const longTasks = await page.evaluate(async () => {
    type Auth = {
      notifier: {
        initialize(): Promise<void>;
        setPin(p: string): Promise<boolean>;
        verifyPin(p: string): Promise<boolean>;
        lock(): void;
      };
      timeHash(w: string, n: number): Promise<unknown>;
    };
    const auth = (window as unknown as { vellumarkAuth: Auth }).vellumarkAuth;
    const observe = async (body: () => Promise<void>) => {
      const seen: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      await body();
      await new Promise((resolve) => setTimeout(resolve, 200));
      observer.disconnect();
      return seen;
    };
    await auth.notifier.initialize();
    const start = performance.now();
    const duringVerify = await observe(async () => {
      await auth.notifier.setPin('246810');
      for (let i = 0; i < 5; i++) {
        auth.notifier.lock();
        if (!(await auth.notifier.verifyPin('246810'))) throw new Error('the right PIN was refused');
      }
    });
    const verifyMs = (performance.now() - start - 200) / 6;
    const duringInline = await observe(async () => {
      await auth.timeHash('inline', 120_000);
    });
    return { duringVerify, duringInline, verifyMs };
  });

  const floorMedian = median(contenders[0]!.times);
  const samples = PASSES * PER_PASS;
  console.log(
    `\nPIN hash, ${ROUNDS.toLocaleString('en-US')} rounds, median of ${samples} (min), ratio to the hashlib median:`,
  );
  for (const { label, times } of contenders) {
    const m = median(times);
    console.log(
      `  ${label.padEnd(56)} ${m.toFixed(1).padStart(7)} ms (${Math.min(...times).toFixed(1)})  ${(m / floorMedian).toFixed(2)}×`,
    );
  }
  const worst = (tasks: number[]) => (tasks.length ? `${Math.max(...tasks).toFixed(0)} ms` : 'none');
  console.log(
    `  setPin + verifyPin through the state holder, per operation: ${longTasks.verifyMs.toFixed(1)} ms`,
  );
  console.log(
    `  UI-thread tasks over 50 ms while setting and verifying PINs: ${longTasks.duringVerify.length} (longest ${worst(longTasks.duringVerify)})`,
  );
  console.log(
    `  contrast, hash run inline on the UI thread: ${longTasks.duringInline.length} long task(s) (longest ${worst(longTasks.duringInline)})`,
  );
});
