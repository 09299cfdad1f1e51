// The real server started as a process of its own (`server/src/main.ts` under tsx), for what only
// a separate process shows: being killed.
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { SERVER_ROOT } from "../../src/config.js";

export interface ServerProcess {
  base: string;
  /** Kills it at once (SIGKILL): nothing of it runs on, nothing is cleaned up. */
  kill(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((res) => srv.listen(0, "127.0.0.1", res));
  const addr = srv.address();
  await new Promise((res) => srv.close(res));
  if (typeof addr !== "object" || !addr) throw new Error("no free port");
  return addr.port;
}

const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const p of running) p.kill("SIGKILL");
});

/** Starts the server with these settings (on top of the test defaults below) and waits for it. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  // node itself with tsx's loader, not the tsx command, whose child would outlive a SIGKILL
  const p = spawn(process.execPath, ["--import", "tsx", path.join(SERVER_ROOT, "src", "main.ts")], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      SPEECH_THREADS: "1",
      PRACTICE_NIGHT: "off",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(p);
  await new Promise<void>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 30_000);
    const read = (d: Buffer) => {
      out += d.toString();
      if (out.includes("is running")) {
        clearTimeout(timer);
        resolve();
      }
    };
    p.stdout?.on("data", read);
    p.stderr?.on("data", read);
    p.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}): ${out}`));
    });
  });
  return {
    base: `http://127.0.0.1:${port}`,
    async kill() {
      if (p.exitCode !== null || p.signalCode !== null) return;
      const exited = new Promise((res) => p.once("exit", res));
      p.kill("SIGKILL");
      await exited;
      running.delete(p);
    },
  };
}
