// Microphone constraints and the platform's audio devices as the call screens list them.
import type { AudioDevice, AudioDeviceList } from './callState';

/** Capture constraints of the call's microphone: one channel, echo cancellation and gain control on. */
export function micConstraints(inputId: string | null, noiseSuppression: boolean): MediaStreamConstraints {
  return {
    audio: {
      ...(inputId ? { deviceId: { exact: inputId } } : {}),
      echoCancellation: true,
      noiseSuppression,
      autoGainControl: true,
      channelCount: 1,
    },
    video: false,
  };
}

const emptyDevices: AudioDeviceList = Object.freeze({ inputs: Object.freeze([]), outputs: Object.freeze([]) });

/** Inputs and outputs by label; an unlabelled device is "Микрофон N" or "Динамики N". Any failure: two empty lists. */
export async function listAudioDevices(enumerate: () => Promise<readonly MediaDeviceInfo[]>): Promise<AudioDeviceList> {
  let all: readonly MediaDeviceInfo[];
  try {
    all = await enumerate();
  } catch {
    return emptyDevices;
  }
  const of = (kind: MediaDeviceKind, name: string): AudioDevice[] =>
    all.filter((d) => d.kind === kind).map((d, i) => ({ id: d.deviceId, label: d.label || `${name} ${i + 1}` }));
  return { inputs: of('audioinput', 'Микрофон'), outputs: of('audiooutput', 'Динамики') };
}

/** Routes an audio context's output to a device where the platform can; failures are the caller's to ignore. */
export async function routeAudioOutput(context: AudioContext, deviceId: string): Promise<void> {
  const withSink = context as AudioContext & { setSinkId?: (id: string) => Promise<void> };
  if (typeof withSink.setSinkId === 'function') await withSink.setSinkId(deviceId);
}

/** Stops every track of a stream; nothing for none. */
export function stopStream(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // Already gone.
    }
  }
}

/** True when the platform offers display capture. */
export function canShareScreen(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function';
}
