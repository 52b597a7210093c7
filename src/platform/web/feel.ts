// Haptic pulses through the Vibration API and the alert sound through WebAudio. Both are best effort: a browser
// without them (or one that refuses before the first touch) stays silent rather than failing a scan.
import type { AlertSound, HapticStrength, Haptics } from "../ports.ts";

/** Vibration patterns in milliseconds, distinct enough to tell apart in the hand. */
export const VIBRATION: Readonly<Record<HapticStrength, number | number[]>> = {
  light: 15,
  medium: 40,
  heavy: [90, 60, 90],
};

export function createWebHaptics(nav: Navigator = navigator): Haptics {
  return {
    pulse(strength) {
      try {
        nav.vibrate?.(VIBRATION[strength]);
      } catch {
        // not allowed here
      }
    },
  };
}

type AudioContextCtor = new () => AudioContext;

/** Two falling square-wave tones, short and sharp enough to be heard in a warehouse. */
export function createWebAlertSound(win: Window = window): AlertSound {
  let context: AudioContext | undefined;
  const audioWin = win as Window & { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  const Ctor = audioWin.AudioContext ?? audioWin.webkitAudioContext;
  const ensure = (): AudioContext | undefined => {
    if (!Ctor) return undefined;
    try {
      context ??= new Ctor();
    } catch {
      return undefined;
    }
    return context;
  };
  // Browsers start audio suspended until the first user gesture; resume it after the first touch so the first
  // refusal is heard. Not on a key: setting audio up takes long enough to split a reader's burst of keys.
  const unlock = () => {
    setTimeout(() => {
      const ctx = ensure();
      if (ctx?.state === "suspended") void ctx.resume().catch(() => {});
    }, 0);
  };
  win.addEventListener("pointerdown", unlock, { once: true, capture: true });
  return {
    play() {
      const ctx = ensure();
      if (!ctx) return;
      try {
        if (ctx.state === "suspended") void ctx.resume().catch(() => {});
        const start = ctx.currentTime + 0.01;
        const tones: [number, number, number][] = [
          [880, start, 0.14],
          [587, start + 0.17, 0.22],
        ];
        for (const [frequency, at, length] of tones) {
          const osc = ctx.createOscillator();
          const gain = ctx.createGain();
          osc.type = "square";
          osc.frequency.setValueAtTime(frequency, at);
          gain.gain.setValueAtTime(0.0001, at);
          gain.gain.exponentialRampToValueAtTime(0.25, at + 0.01);
          gain.gain.exponentialRampToValueAtTime(0.0001, at + length);
          osc.connect(gain).connect(ctx.destination);
          osc.start(at);
          osc.stop(at + length + 0.02);
        }
      } catch {
        // audio unavailable
      }
    },
  };
}
