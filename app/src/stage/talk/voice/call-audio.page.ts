// The browser's side of a call: its WebSocket, her speech's audio context, and the
// microphone through a 16 kHz audio context whose processor (mic-worklet.page.ts) runs on the
// audio thread from the app's own file. The controller has granted the stage's own page the
// microphone (audio only) at launch; no other permission is asked for.
import type { CompanionBridge } from "../../../common/bridge/companion-bridge";
import type { Clock } from "../../../common/time/clock";
import { MIC_PROCESSOR, MIC_WORKLET_FILE } from "./call-core";
import type { CallEnvironment, CallSocket, MicrophoneStream, SpeakerContext } from "./desktop-call.page";

interface BrowserStream extends MicrophoneStream {
  media: MediaStream;
}

/** The call's environment in a window page. */
export function browserCallEnvironment(
  bridge: Pick<CompanionBridge, "reportCallUsage">,
  clock: Clock,
): CallEnvironment {
  return {
    clock,
    openSocket: (url) => new WebSocket(url) as unknown as CallSocket,
    speaker: (rate) => new AudioContext({ sampleRate: rate }) as unknown as SpeakerContext,
    microphone: {
      open: async (): Promise<BrowserStream> => {
        const media = await navigator.mediaDevices.getUserMedia({
          audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
          video: false,
        });
        return { media, release: () => media.getTracks().forEach((t) => t.stop()) };
      },
      process: async (stream, rate, onChunk) => {
        const ctx = new AudioContext({ sampleRate: rate });
        try {
          void ctx.resume().catch(() => undefined);
          await ctx.audioWorklet.addModule(new URL(MIC_WORKLET_FILE, location.href).href);
          const source = ctx.createMediaStreamSource((stream as BrowserStream).media);
          const node = new AudioWorkletNode(ctx, MIC_PROCESSOR, {
            numberOfInputs: 1,
            numberOfOutputs: 0,
            channelCount: 1,
            channelCountMode: "explicit",
          });
          node.port.onmessage = (ev: MessageEvent<unknown>) => {
            if (ev.data instanceof Int16Array) onChunk(ev.data);
          };
          source.connect(node);
          return {
            close: () => {
              node.port.onmessage = null;
              source.disconnect();
              void ctx.close().catch(() => undefined);
            },
          };
        } catch (err) {
          void ctx.close().catch(() => undefined);
          throw err;
        }
      },
    },
    report: (usage) => bridge.reportCallUsage(usage.receipt, usage.event),
  };
}
