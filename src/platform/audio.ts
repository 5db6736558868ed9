// Sine tones with exponential volume ramps. The audio output is opened on the first tone only, so
// an app with sound off never touches the audio system.

export interface Audio {
  /** a sine tone of `freq` Hz lasting `dur` seconds, starting `delay` seconds from now */
  tone(freq: number, dur: number, delay: number): void;
}

type Ctx = AudioContext;

export function browserAudio(): Audio {
  let ctx: Ctx | null = null;
  return {
    tone(freq, dur, delay) {
      try {
        if (!ctx) {
          const C =
            window.AudioContext ??
            (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
          if (!C) return;
          ctx = new C();
        }
        if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
        const t0 = ctx.currentTime + delay;
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'sine';
        osc.frequency.value = freq;
        gain.gain.setValueAtTime(0.0001, t0);
        gain.gain.exponentialRampToValueAtTime(0.04, t0 + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, t0 + dur);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t0);
        osc.stop(t0 + dur + 0.02);
      } catch {
        // a missing or refusing audio system leaves the app silent
      }
    },
  };
}
