// 1000 sequential settings mutations against a bare write-temp-then-rename loop
// of the same bytes, in one run. Goal: ratio <= 2.
import { rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { mutateSettingsRoot, settingsFilePath, writeJsonFile } from "../app/lifecycle/settings-store.js";
import { resetLoggingForTests } from "../app/lifecycle/log.js";
import { sanitizeInstance } from "../app/ssh/ssh-instance.js";
import { makeTempDir } from "../test/support/temp-dir.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1000);

function realisticRoot(): Record<string, unknown> {
  const hosts = Array.from({ length: 20 }, (_, i) => ({
    id: `host-${i}`,
    label: `Build server ${i}`,
    url: `https://build-${i}.example.com/`,
    apiUrl: `https://build-${i}.example.com/api/`,
    clientToken: "t".repeat(43),
    requestHeaders: { "X-Team": "platform", "X-Trace": `trace-${i}` },
  }));
  const instances = Array.from({ length: 10 }, (_, i) =>
    sanitizeInstance({
      id: `ssh-${i}`,
      nickname: `Remote ${i}`,
      sshCommand: `ssh -p 22${i} dev@remote-${i}.example.com`,
      remoteVelmora: { mode: "managed", preferredPort: 4096 + i, installMethod: "npm" },
      localForward: { preferredLocalPort: 60000 + i, bindHost: "127.0.0.1" },
      portForwards: [{ id: `fwd-${i}`, type: "local", enabled: true, localPort: 3000 + i, remoteHost: "127.0.0.1", remotePort: 3000 }],
      auth: { sshPassword: { enabled: false, store: "never" }, velmoraPassword: { enabled: false, store: "never" } },
    }),
  );
  return {
    desktopHosts: hosts,
    desktopDefaultHostId: "host-3",
    desktopInitialHostChoiceCompleted: true,
    desktopSshInstances: instances,
    desktopWindowState: { x: 10, y: 10, width: 1280, height: 800, maximized: false, fullscreen: false },
    desktopLocalPort: 57123,
    themeMode: "dark",
  };
}

async function main(): Promise<void> {
  resetLoggingForTests("error");
  const temp = await makeTempDir("velmora-bench-");
  process.env.VELMORA_DATA_DIR = temp.path;
  try {
    await writeJsonFile(settingsFilePath(), realisticRoot());
    const chainStart = performance.now();
    for (let i = 0; i < ROUNDS; i += 1) {
      await mutateSettingsRoot((root) => {
        root.desktopLocalPort = 57000 + (i % 100);
      });
    }
    const chainMs = performance.now() - chainStart;

    const bytes = JSON.stringify(realisticRoot(), null, 2);
    const target = join(temp.path, "bare.json");
    const bareStart = performance.now();
    for (let i = 0; i < ROUNDS; i += 1) {
      const tmp = `${target}.tmp-${i}`;
      await writeFile(tmp, bytes, { encoding: "utf8", mode: 0o600 });
      await rename(tmp, target);
    }
    const bareMs = performance.now() - bareStart;

    const ratio = chainMs / bareMs;
    console.log(`settings-chain: ${ROUNDS} mutations of a ${bytes.length}-byte settings file`);
    console.log(`  mutation chain : ${chainMs.toFixed(1)} ms (${(chainMs / ROUNDS).toFixed(3)} ms each)`);
    console.log(`  bare temp+rename: ${bareMs.toFixed(1)} ms (${(bareMs / ROUNDS).toFixed(3)} ms each)`);
    console.log(`  ratio ${ratio.toFixed(2)} (goal <= 2) ${ratio <= 2 ? "MET" : "NOT MET"}`);
  } finally {
    await temp.remove();
  }
}

await main();
