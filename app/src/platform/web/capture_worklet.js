// The AudioWorklet processor that captures the microphone. It runs on the audio thread and is
// loaded as a file of its own from the app's origin (the page's script policy admits no blob:
// or inline scripts). It batches the mono input into blocks of 2048 samples and posts each block
// to the main thread; the message "flush" posts what is left and then answers "flushed".
/* global AudioWorkletProcessor, registerProcessor */
class PcmCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buf = new Float32Array(2048);
    this.n = 0;
    this.port.onmessage = (e) => {
      if (e.data === "flush") {
        this.send();
        this.port.postMessage("flushed");
      }
    };
  }
  send() {
    if (this.n === 0) return;
    const out = this.buf.slice(0, this.n);
    this.n = 0;
    this.port.postMessage(out, [out.buffer]);
  }
  process(inputs) {
    const input = inputs[0];
    const ch = input && input[0];
    if (ch) {
      for (let i = 0; i < ch.length; i++) {
        this.buf[this.n++] = ch[i];
        if (this.n === this.buf.length) this.send();
      }
    }
    return true;
  }
}
// the same name as CAPTURE_PROCESSOR_NAME in recorder_worklet.ts
registerProcessor("parrotwing-pcm-capture", PcmCapture);
