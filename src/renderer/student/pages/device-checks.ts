// Camera, microphone and speaker checks opened from the exam list. Everything runs in the page with the
// platform's media devices; nothing goes to the core or the server, and closing a dialog lets its devices go.
import { t } from '../i18n/i18n.js';
import { byId, maybeById } from '../../common/dom.js';
import { failureMessage } from './outside-text.js';
import { closeModal, isModalOpen, openModal } from './layers.js';

export type DeviceCheck = 'camera' | 'mic' | 'speaker';
export type DeviceStatusState = 'success' | 'error' | 'pending';

export const MIC_FFT_SIZE = 32;
export const MIC_BAR_COUNT = 10;
export const TONE_SCHEDULE = [
  { frequency: 800, at: 0 },
  { frequency: 1000, at: 0.2 },
  { frequency: 1200, at: 0.4 },
] as const;
export const TONE_LENGTH_MS = 600;
const TONE_GAIN = 0.3;

const STATUS_ICONS: Record<DeviceStatusState, string> = { success: '✅', error: '❌', pending: '⏳' };

/** Bar i's height for a bin magnitude 0..255: at least 10 px, at most 60 px. */
export function micBarHeight(magnitude: number): number {
  return Math.max(10, (magnitude / 255) * 60);
}

interface DeviceTestState {
  cameraStream: MediaStream | null;
  micStream: MediaStream | null;
  audioContext: AudioContext | null;
  analyser: AnalyserNode | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
}

export const deviceTestState: DeviceTestState = {
  cameraStream: null,
  micStream: null,
  audioContext: null,
  analyser: null,
  recorder: null,
  chunks: [],
};

// A start superseded by a later one (another device chosen meanwhile) lets its own stream go on arrival.
let cameraRound = 0;
let micRound = 0;
let recordingUrl: string | null = null;
let speakerTimer: ReturnType<typeof setTimeout> | null = null;
let speakerContext: AudioContext | null = null;

export function updateDeviceStatus(element: HTMLElement | null, state: string, message: string): void {
  if (!element) return;
  const known: DeviceStatusState = state === 'success' || state === 'error' ? state : 'pending';
  element.dataset.state = known;
  const icon = element.querySelector('.device-status-icon');
  const text = element.querySelector<HTMLElement>('.device-status-text');
  if (icon) icon.textContent = STATUS_ICONS[known];
  if (text) {
    delete text.dataset.i18n;
    text.textContent = message;
  }
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function fillChoice(select: HTMLSelectElement, devices: MediaDeviceInfo[], fallbackName: string): void {
  const previous = select.value;
  select.replaceChildren();
  devices.forEach((device, index) => {
    const option = document.createElement('option');
    option.value = device.deviceId;
    option.textContent = device.label || `${fallbackName} ${index + 1}`;
    select.append(option);
  });
  if (previous && devices.some((device) => device.deviceId === previous)) select.value = previous;
}

async function listDevices(kind: MediaDeviceKind): Promise<MediaDeviceInfo[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((device) => device.kind === kind);
}

function constraintFor(id: string): MediaTrackConstraints | boolean {
  return id ? { deviceId: { exact: id } } : true;
}

// ---------------------------------------------------------------------------------------------------------------
// Camera

function cameraOverlay(text: string | null): void {
  const overlay = byId('camera-overlay');
  delete overlay.dataset.i18n;
  overlay.hidden = text === null;
  if (text !== null) overlay.textContent = text;
}

export async function showCameraTestModal(): Promise<void> {
  openModal(byId('camera-modal'));
  const status = byId('camera-status');
  cameraOverlay(t('device.connecting'));
  updateDeviceStatus(status, 'pending', t('device.loading'));
  try {
    const cameras = await listDevices('videoinput');
    fillChoice(byId<HTMLSelectElement>('camera-select'), cameras, 'Camera');
    if (cameras.length > 0) {
      updateDeviceStatus(status, 'pending', t('device.notChecked'));
      cameraOverlay(null);
    } else {
      updateDeviceStatus(status, 'error', t('device.notFound'));
      cameraOverlay(t('device.notFound'));
    }
  } catch (error) {
    updateDeviceStatus(status, 'error', `${t('general.error')}: ${failureMessage(error)}`);
  }
}

export async function startCameraTest(): Promise<void> {
  const round = (cameraRound += 1);
  const status = byId('camera-status');
  const video = byId<HTMLVideoElement>('camera-video');
  cameraOverlay(t('device.connecting'));
  updateDeviceStatus(status, 'pending', t('device.connecting'));
  stopTracks(deviceTestState.cameraStream);
  deviceTestState.cameraStream = null;
  const select = byId<HTMLSelectElement>('camera-select');
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: constraintFor(select.value), audio: false });
    if (round !== cameraRound || !isModalOpen(byId('camera-modal'))) {
      stopTracks(stream);
      return;
    }
    deviceTestState.cameraStream = stream;
    video.srcObject = stream;
    cameraOverlay(null);
    updateDeviceStatus(status, 'success', `✓ ${t('device.cameraWorking')}`);
    // With the permission given, the devices now have their names.
    fillChoice(select, await listDevices('videoinput').catch(() => []), 'Camera');
  } catch (error) {
    if (round !== cameraRound) return;
    cameraOverlay(t('device.notFound'));
    updateDeviceStatus(status, 'error', `${t('general.error')}: ${failureMessage(error)}`);
  }
}

function releaseCamera(): void {
  cameraRound += 1;
  stopTracks(deviceTestState.cameraStream);
  deviceTestState.cameraStream = null;
  const video = maybeById<HTMLVideoElement>('camera-video');
  if (video) video.srcObject = null;
}

export function closeCameraTestModal(): void {
  const modal = maybeById('camera-modal');
  if (modal) closeModal(modal);
  releaseCamera();
}

// ---------------------------------------------------------------------------------------------------------------
// Microphone

function recordingControls(state: 'hidden' | 'ready' | 'recording' | 'recorded'): void {
  byId('mic-recording').hidden = state === 'hidden';
  byId('mic-record').hidden = state === 'recording';
  byId('mic-stop').hidden = state !== 'recording';
  byId('mic-play').hidden = state !== 'recorded';
}

function shutDownAnalysis(): void {
  const context = deviceTestState.audioContext;
  deviceTestState.analyser = null;
  deviceTestState.audioContext = null;
  if (context && context.state !== 'closed') {
    void context.close().catch((error: unknown) => console.warn('[device-checks] audio analysis not closed', failureMessage(error)));
  }
  for (const bar of document.querySelectorAll<HTMLElement>('#mic-level .mic-bar')) bar.style.height = '10px';
}

export async function showMicTestModal(): Promise<void> {
  openModal(byId('mic-modal'));
  const status = byId('mic-status');
  updateDeviceStatus(status, 'pending', t('device.loading'));
  try {
    const microphones = await listDevices('audioinput');
    fillChoice(byId<HTMLSelectElement>('mic-select'), microphones, 'Microphone');
    if (microphones.length > 0) updateDeviceStatus(status, 'pending', t('device.notChecked'));
    else updateDeviceStatus(status, 'error', t('device.notFound'));
  } catch (error) {
    console.warn('[device-checks] microphones not listed', failureMessage(error));
    updateDeviceStatus(status, 'error', t('general.error'));
  }
}

export async function startMicTest(): Promise<void> {
  const round = (micRound += 1);
  const status = byId('mic-status');
  updateDeviceStatus(status, 'pending', t('device.connecting'));
  stopRecorder();
  stopTracks(deviceTestState.micStream);
  deviceTestState.micStream = null;
  shutDownAnalysis();
  const select = byId<HTMLSelectElement>('mic-select');
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: constraintFor(select.value), video: false });
    if (round !== micRound || !isModalOpen(byId('mic-modal'))) {
      stopTracks(stream);
      return;
    }
    deviceTestState.micStream = stream;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = MIC_FFT_SIZE;
    context.createMediaStreamSource(stream).connect(analyser);
    deviceTestState.audioContext = context;
    deviceTestState.analyser = analyser;
    visualizeMicrophone();
    recordingControls('ready');
    updateDeviceStatus(status, 'success', `✓ ${t('device.micWorking')}`);
    fillChoice(select, await listDevices('audioinput').catch(() => []), 'Microphone');
  } catch (error) {
    if (round !== micRound) return;
    updateDeviceStatus(status, 'error', `${t('general.error')}: ${failureMessage(error)}`);
  }
}

/** One display frame after another while this analysis lives; a newer analysis ends the older loop. */
export function visualizeMicrophone(): void {
  const analyser = deviceTestState.analyser;
  if (!analyser) return;
  const bins = new Uint8Array(analyser.frequencyBinCount);
  const bars = [...document.querySelectorAll<HTMLElement>('#mic-level .mic-bar')].slice(0, MIC_BAR_COUNT);
  const frame = (): void => {
    if (deviceTestState.analyser !== analyser) return;
    analyser.getByteFrequencyData(bins);
    bars.forEach((bar, index) => {
      bar.style.height = `${micBarHeight(bins[index] ?? 0)}px`;
    });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export function startRecording(): void {
  const stream = deviceTestState.micStream;
  if (!stream) return;
  deviceTestState.chunks = [];
  const recorder = new MediaRecorder(stream);
  const round = micRound;
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data && event.data.size > 0) deviceTestState.chunks.push(event.data);
  });
  recorder.addEventListener('stop', () => {
    if (round !== micRound || !isModalOpen(byId('mic-modal'))) return;
    const clip = new Blob(deviceTestState.chunks, { type: 'audio/webm' });
    if (recordingUrl) URL.revokeObjectURL(recordingUrl);
    recordingUrl = URL.createObjectURL(clip);
    byId<HTMLAudioElement>('mic-audio').src = recordingUrl;
    byId('mic-play').hidden = false;
  });
  recorder.start();
  deviceTestState.recorder = recorder;
  recordingControls('recording');
  updateDeviceStatus(byId('mic-status'), 'pending', `🔴 ${t('device.recording')}`);
}

function stopRecorder(): void {
  const recorder = deviceTestState.recorder;
  deviceTestState.recorder = null;
  if (recorder && recorder.state !== 'inactive') recorder.stop();
}

export function stopRecording(): void {
  stopRecorder();
  byId('mic-record').hidden = false;
  byId('mic-stop').hidden = true;
  updateDeviceStatus(byId('mic-status'), 'success', `✓ ${t('device.recordDone')}`);
}

export function playRecording(): void {
  const audio = byId<HTMLAudioElement>('mic-audio');
  if (!audio.src) return;
  audio.currentTime = 0;
  void audio.play().catch((error: unknown) => console.warn('[device-checks] playback failed', failureMessage(error)));
}

function releaseMicrophone(): void {
  micRound += 1;
  stopRecorder();
  stopTracks(deviceTestState.micStream);
  deviceTestState.micStream = null;
  shutDownAnalysis();
  const audio = maybeById<HTMLAudioElement>('mic-audio');
  if (audio) {
    audio.pause();
    audio.removeAttribute('src');
  }
  if (recordingUrl) URL.revokeObjectURL(recordingUrl);
  recordingUrl = null;
  if (maybeById('mic-recording')) recordingControls('hidden');
}

export function closeMicTestModal(): void {
  const modal = maybeById('mic-modal');
  if (modal) closeModal(modal);
  releaseMicrophone();
}

// ---------------------------------------------------------------------------------------------------------------
// Speakers

function speakerAnswers(shown: boolean): void {
  byId('speaker-play').hidden = shown;
  byId('speaker-yes').hidden = !shown;
  byId('speaker-no').hidden = !shown;
}

/** The status line and the line under the speaker icon say the same. */
function speakerStatus(state: string, message: string): void {
  updateDeviceStatus(byId('speaker-status'), state, message);
  const line = byId('speaker-line');
  delete line.dataset.i18n;
  line.textContent = message;
  line.dataset.state = state;
}

type SinkAudioContext = AudioContext & { setSinkId?: (sinkId: string) => Promise<void> };

/** True where the platform can play a sound on a chosen output; elsewhere the choice is not offered. */
export function canChooseSpeaker(): boolean {
  return typeof AudioContext !== 'undefined' && typeof (AudioContext.prototype as SinkAudioContext).setSinkId === 'function';
}

export async function showSpeakerTestModal(): Promise<void> {
  openModal(byId('speaker-modal'));
  speakerStatus('pending', t('device.notChecked'));
  speakerAnswers(false);
  const select = byId<HTMLSelectElement>('speaker-select');
  // A choice that changes nothing would mislead: without a way to pick the output, the sound plays on the default one.
  const field = select.closest<HTMLElement>('.field');
  if (field) field.hidden = !canChooseSpeaker();
  let speakers: MediaDeviceInfo[] = [];
  try {
    speakers = await listDevices('audiooutput');
  } catch (error) {
    console.warn('[device-checks] speakers not listed', failureMessage(error));
  }
  if (speakers.length > 0) {
    fillChoice(select, speakers, 'Speaker');
  } else {
    const option = document.createElement('option');
    option.value = '';
    option.textContent = 'Default Speaker';
    select.replaceChildren(option);
  }
}

function endTone(): void {
  speakerTimer = null;
  const context = speakerContext;
  speakerContext = null;
  if (context && context.state !== 'closed') void context.close().catch(() => undefined);
  byId('speaker-icon').classList.remove('playing');
}

/** Three rising tones on the chosen output (the default one where none can be chosen); the answers follow. */
export function playTestSound(): void {
  if (speakerTimer) return;
  const icon = byId('speaker-icon');
  icon.classList.add('playing');
  speakerStatus('pending', `🔊 ${t('device.connecting')}`);
  try {
    const context: SinkAudioContext = new AudioContext();
    speakerContext = context;
    const sinkId = byId<HTMLSelectElement>('speaker-select').value;
    if (sinkId && canChooseSpeaker()) {
      context.setSinkId?.(sinkId).catch((error: unknown) => console.warn('[device-checks] the chosen speaker could not be used', failureMessage(error)));
    }
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    gain.gain.value = TONE_GAIN;
    const start = context.currentTime;
    for (const tone of TONE_SCHEDULE) oscillator.frequency.setValueAtTime(tone.frequency, start + tone.at);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(start);
    oscillator.stop(start + TONE_LENGTH_MS / 1000);
  } catch (error) {
    console.warn('[device-checks] the test sound could not play', failureMessage(error));
  }
  speakerTimer = setTimeout(() => {
    endTone();
    if (!isModalOpen(byId('speaker-modal'))) return;
    speakerAnswers(true);
    speakerStatus('pending', t('device.hearSound'));
  }, TONE_LENGTH_MS);
}

export function confirmSpeakerTest(heard: boolean): void {
  if (heard) speakerStatus('success', `✓ ${t('device.speakerWorking')}`);
  else speakerStatus('error', `✗ ${t('device.speakerNotWorking')}`);
  speakerAnswers(false);
}

export function closeSpeakerTestModal(): void {
  const modal = maybeById('speaker-modal');
  if (modal) closeModal(modal);
  if (speakerTimer) clearTimeout(speakerTimer);
  if (speakerContext) endTone();
  speakerTimer = null;
}

// ---------------------------------------------------------------------------------------------------------------
// Entry points

let wired = false;

function wireDeviceChecks(): void {
  if (wired) return;
  wired = true;
  byId('camera-start').addEventListener('click', () => void startCameraTest());
  byId('camera-select').addEventListener('change', () => void startCameraTest());
  byId('camera-close').addEventListener('click', closeCameraTestModal);
  byId('camera-cancel').addEventListener('click', closeCameraTestModal);
  byId('mic-start').addEventListener('click', () => void startMicTest());
  byId('mic-select').addEventListener('change', () => void startMicTest());
  byId('mic-record').addEventListener('click', startRecording);
  byId('mic-stop').addEventListener('click', stopRecording);
  byId('mic-play').addEventListener('click', playRecording);
  byId('mic-close').addEventListener('click', closeMicTestModal);
  byId('mic-cancel').addEventListener('click', closeMicTestModal);
  byId('speaker-play').addEventListener('click', playTestSound);
  byId('speaker-yes').addEventListener('click', () => confirmSpeakerTest(true));
  byId('speaker-no').addEventListener('click', () => confirmSpeakerTest(false));
  byId('speaker-close').addEventListener('click', closeSpeakerTestModal);
  byId('speaker-cancel').addEventListener('click', closeSpeakerTestModal);
}

const OPENERS: Record<DeviceCheck, () => Promise<void>> = {
  camera: showCameraTestModal,
  mic: showMicTestModal,
  speaker: showSpeakerTestModal,
};

type DeviceCheckOpener = (check: DeviceCheck) => void;

let opener: DeviceCheckOpener = (check) => {
  wireDeviceChecks();
  void OPENERS[check]();
};
const releasers: Array<() => void> = [];

/** Another set of checks may take the place of these (a build without media devices). */
export function registerDeviceChecks(open: DeviceCheckOpener, release: () => void): void {
  opener = open;
  releasers.push(release);
}

export function openDeviceCheck(check: DeviceCheck): void {
  opener(check);
}

/** Streams, recorder and audio analysis of a running check are let go (every dialog closing, logout). */
export function releaseDeviceChecks(): void {
  if (maybeById('camera-modal')) releaseCamera();
  if (maybeById('mic-modal')) releaseMicrophone();
  if (speakerTimer) clearTimeout(speakerTimer);
  if (speakerContext) endTone();
  speakerTimer = null;
  for (const release of releasers) release();
}
