// The call's microphone processor, run on the audio thread of the call's 16 kHz audio context.
// It gathers the first channel into 640-sample chunks of 16-bit samples and hands each full
// chunk to the page as a message (its buffer moved, not copied). Built into its own file of
// the app's pages, so a page whose scripts may come only from the app's own files can load it.
import { MIC_PROCESSOR, MicChunker } from "./call-core";

declare const registerProcessor: (name: string, processor: new () => object) => void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class MicChunkProcessor extends AudioWorkletProcessor {
  private readonly chunker = new MicChunker();

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) {
      for (const chunk of this.chunker.push(channel)) this.port.postMessage(chunk, [chunk.buffer]);
    }
    return true;
  }
}

registerProcessor(MIC_PROCESSOR, MicChunkProcessor);
