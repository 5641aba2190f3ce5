// Camera, microphone and speaker checks in the built page, on Chromium's fake media devices.
import { describe, expect, it } from 'vitest';
import { configured, signIn, type StudentPage, useStudentPages } from './page-harness.js';

/**
 * Each test opens a signed-in page through examList, opens one device dialog and compares what it
 * shows with what the page really holds. Two page globals carry evidence across: the streams kept
 * by the getUserMedia wrapper and, for speakers, the chosen output ids. Both are put in after the
 * page has loaded but before a dialog opens, so that order matters. The launch flags give Chromium
 * fake devices, answer the permission prompt by themselves and let sound play without a click.
 */
const pages = useStudentPages([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
]);

// Every stream the page opens is kept, so a test can see that the page let it go.
const KEEP_STREAMS = `
  window.__streams = [];
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    window.__streams.push(stream);
    return stream;
  };
`;

/**
 * The wrapper goes in before sign-in, ahead of the first dialog, because a stream opened earlier
 * would be missing from the list. Leaving out `devices` keeps Chromium's own fake ones; an empty
 * array still replaces the listing and so stands for a computer with no devices.
 */
async function examList(devices?: Array<{ kind: string; deviceId: string; label: string }>): Promise<StudentPage> {
  const student = await pages.open({ script: configured() });
  await student.page.evaluate(KEEP_STREAMS);
  if (devices) {
    await student.page.evaluate((list) => {
      navigator.mediaDevices.enumerateDevices = async () => list as MediaDeviceInfo[];
    }, devices);
  }
  await signIn(student);
  return student;
}

/**
 * Counts tracks, not streams, over everything opened since the page loaded. A stopped track stays
 * in the list with readyState "ended", so 0 means released rather than never opened.
 */
function liveTracks(student: StudentPage): Promise<number> {
  return student.page.evaluate(() =>
    (window as any).__streams.flatMap((stream: MediaStream) => stream.getTracks()).filter((track: MediaStreamTrack) => track.readyState === 'live').length,
  );
}

/**
 * Joins state, icon and text into one string so that a single comparison covers the three. There
 * is a space after the state and none between icon and text, as in "pending ⏳Chưa kiểm tra". An
 * unknown id makes the call reject instead of returning an empty status.
 */
function status(student: StudentPage, id: string): Promise<string> {
  return student.page.evaluate((dialog) => {
    const line = document.getElementById(dialog)!;
    return `${line.dataset.state} ${line.querySelector('.device-status-icon')?.textContent}${line.querySelector('.device-status-text')?.textContent}`;
  }, id);
}

describe('camera', () => {
  it('lists the camera, shows the preview once started and releases it on closing', async () => {
    const student = await examList();
    const { page } = student;
    await page.click('#device-camera');
    await expect.poll(() => status(student, 'camera-status')).toBe('pending ⏳Chưa kiểm tra');
    expect(await page.locator('#camera-select option').count()).toBeGreaterThan(0);
    expect(await page.isHidden('#camera-overlay')).toBe(true);
    await page.click('#camera-start');
    await expect.poll(() => status(student, 'camera-status')).toBe('success ✅✓ Camera hoạt động tốt!');
    // videoWidth stays 0 until the stream's first data has reached the video element, so this
    // proves a running preview and not merely an assigned stream.
    await expect.poll(() => page.$eval('#camera-video', (video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
    await student.screenshot('device-camera');
    expect(await liveTracks(student)).toBe(1);
    await page.click('#camera-cancel');
    // Read once, without polling: cancelling has to stop the track as part of the click, not some
    // time later. A track left live would keep the camera in use behind a closed dialog.
    expect(await liveTracks(student)).toBe(0);
    expect(await page.$eval('#camera-video', (video: HTMLVideoElement) => video.srcObject)).toBeNull();
  });

  it('a computer without devices says so over the preview; unnamed cameras are numbered', async () => {
    const student = await examList([]);
    await student.page.click('#device-camera');
    await expect.poll(() => status(student, 'camera-status')).toBe('error ❌Không tìm thấy thiết bị nào');
    expect(await student.page.textContent('#camera-overlay')).toBe('Không tìm thấy thiết bị nào');
    await student.screenshot('device-camera-none');
    await student.page.click('#camera-close');
    await student.page.evaluate(() => {
      // Replaced between two openings of the dialog, so the page must list the devices afresh each
      // time it opens. Blank labels are what browsers report before permission is given, and the
      // page then counts from 1.
      navigator.mediaDevices.enumerateDevices = async () =>
        [{ kind: 'videoinput', deviceId: 'a', label: '' }, { kind: 'videoinput', deviceId: 'b', label: '' }] as MediaDeviceInfo[];
    });
    await student.page.click('#device-camera');
    await expect.poll(() => student.page.locator('#camera-select option').allTextContents()).toEqual(['Camera 1', 'Camera 2']);
  });
});

describe('microphone', () => {
  it('moves the level bars, records, plays back, and a second start releases the first stream', async () => {
    const student = await examList();
    const { page } = student;
    await page.click('#device-mic');
    await expect.poll(() => status(student, 'mic-status')).toBe('pending ⏳Chưa kiểm tra');
    expect(await page.isHidden('#mic-recording')).toBe(true);
    await page.click('#mic-start');
    await expect.poll(() => status(student, 'mic-status')).toBe('success ✅✓ Microphone hoạt động! Hãy nói thử...');
    expect(await page.isVisible('#mic-record')).toBe(true);
    expect(await page.isHidden('#mic-stop')).toBe(true);
    expect(await page.isHidden('#mic-play')).toBe(true);
    // The fake microphone beeps; the frames of the page's clock draw what the analyser hears.
    await expect
      .poll(async () => {
        // The page's clock is paused, so its animation frames run only when ticked; every polling
        // attempt moves it 50 ms. The beep comes and goes, hence up to 8 s of attempts for one
        // tall bar.
        await student.tick(50);
        // parseFloat drops the unit of the height. A bar without a height gives NaN, which fails
        // the comparison and simply leads to another attempt.
        return page.$$eval('#mic-level .mic-bar', (bars) => Math.max(...bars.map((bar) => parseFloat((bar as HTMLElement).style.height))));
      }, { timeout: 8000 })
      .toBeGreaterThan(10);
    await student.screenshot('device-mic');

    // Starting again opens a second stream. If the first were not stopped, two tracks would be
    // live once the second arrived.
    await page.click('#mic-start');
    await expect.poll(() => liveTracks(student)).toBe(1);

    await page.click('#mic-record');
    expect(await status(student, 'mic-status')).toBe('pending ⏳🔴 Đang ghi âm...');
    expect(await page.isVisible('#mic-stop')).toBe(true);
    // A real wait, not a tick: the recorder works on real sound in real time, which the page's
    // fake clock does not move.
    await page.waitForTimeout(600);
    await page.click('#mic-stop');
    expect(await status(student, 'mic-status')).toBe('success ✅✓ Đã ghi âm xong! Nhấn "Phát lại" để nghe.');
    // The browser hands over recorded data some time after the recorder stops, so the play button
    // is waited for while the status above is read at once.
    await page.locator('#mic-play').waitFor();
    expect(await page.getAttribute('#mic-audio', 'src')).toMatch(/^blob:/);
    await page.click('#mic-play');
    // A recording this short may be over before the first look, and an ended element counts as
    // paused again; `ended` covers that case.
    await expect.poll(() => page.$eval('#mic-audio', (audio: HTMLAudioElement) => !audio.paused || audio.ended)).toBe(true);

    // Closing in the middle of a second recording must free the microphone and reset the dialog,
    // so that reopening it offers no playback from before.
    await page.click('#mic-record');
    await page.click('#mic-close');
    expect(await liveTracks(student)).toBe(0);
    expect(await page.isHidden('#mic-recording')).toBe(true);
    await page.click('#device-mic');
    expect(await page.isHidden('#mic-play')).toBe(true);
  });
});

describe('speakers', () => {
  it('plays three tones and shows the answers only after 600 ms; each answer sets the status and allows a repeat', async () => {
    const student = await examList();
    const { page } = student;
    await page.click('#device-speaker');
    await expect.poll(() => page.locator('#speaker-select option').count()).toBeGreaterThan(0);
    await page.click('#speaker-play');
    expect(await status(student, 'speaker-status')).toBe('pending ⏳🔊 Đang kết nối...');
    expect(await page.getAttribute('#speaker-icon', 'class')).toContain('playing');
    // 599 ms and then 1 ms more pin the limit exactly: the buttons are still hidden at 599 and
    // shown at 600.
    await student.tick(599);
    expect(await page.isHidden('#speaker-yes')).toBe(true);
    await student.tick(1);
    expect(await page.isVisible('#speaker-yes')).toBe(true);
    expect(await page.isVisible('#speaker-no')).toBe(true);
    expect(await page.isHidden('#speaker-play')).toBe(true);
    expect(await status(student, 'speaker-status')).toBe('pending ⏳Bạn có nghe thấy âm thanh không?');
    await student.screenshot('device-speaker');
    await page.click('#speaker-no');
    expect(await status(student, 'speaker-status')).toBe('error ❌✗ Không nghe được. Vui lòng kiểm tra loa hoặc tai nghe.');
    expect(await page.isVisible('#speaker-play')).toBe(true);
    await page.click('#speaker-play');
    await student.tick(600);
    await page.click('#speaker-yes');
    expect(await status(student, 'speaker-status')).toBe('success ✅✓ Loa hoạt động tốt!');
    // The line under the speaker says the same, not "Chưa kiểm tra".
    expect(await page.textContent('#speaker-line')).toBe('✓ Loa hoạt động tốt!');
  });

  it.each([
    ['plays on the chosen output where the platform can', true],
    ['offers no choice where the platform cannot pick the output', false],
  ])('%s', async (_name, canChoose) => {
    const student = await examList([
      { kind: 'audiooutput', deviceId: 'loa-ngoai', label: 'Loa ngoài' },
      { kind: 'audiooutput', deviceId: 'tai-nghe', label: 'Tai nghe' },
    ]);
    const { page } = student;
    await page.evaluate((can) => {
      const chosen: string[] = [];
      (window as any).__sinks = chosen;
      // The replacement only notes the id, since the real method would reject an id that belongs
      // to no device. Deleting it from the prototype makes the page's test for the feature fail,
      // as on a platform without it.
      if (can) (AudioContext.prototype as any).setSinkId = async function (id: string) { chosen.push(id); };
      else delete (AudioContext.prototype as any).setSinkId;
    }, canChoose);
    await page.click('#device-speaker');
    await expect.poll(() => page.locator('#speaker-select option').allTextContents()).toEqual(['Loa ngoài', 'Tai nghe']);
    expect(await page.isVisible('#speaker-select')).toBe(canChoose);
    // Picks the second entry, so a page that ignored the choice and used the first output would
    // record another id.
    if (canChoose) await page.selectOption('#speaker-select', 'tai-nghe');
    await page.click('#speaker-play');
    expect(await page.evaluate(() => (window as any).__sinks)).toEqual(canChoose ? ['tai-nghe'] : []);
  });

  it('offers "Default Speaker" when no output is listed', async () => {
    const student = await examList([]);
    await student.page.click('#device-speaker');
    await expect.poll(() => student.page.locator('#speaker-select option').allTextContents()).toEqual(['Default Speaker']);
  });
});
