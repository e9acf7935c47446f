// A private PulseAudio sound server for the tests, with virtual microphones
// that can be plugged in and out: each is a null sink whose monitor is
// remapped into a source with the given label (Chromium lists no bare
// monitor), so what is played into the sink is what the microphone hears.
// The server has a runtime folder and socket of its own and dies with this
// process. A browser finds it through PULSE_SERVER in its environment.
//
// Chromium learns of device changes from udev, not from the sound server, and
// this machine has no udev daemon to send a "sound" event: after a device is
// plugged in or out, the change reaches the browser at the next device
// listing of a page (`enumerateDevices`), which `noticeDeviceChange` makes.
import { execFile, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnTied, waitFor } from '../shell/support.ts';

export interface SoundServer {
  /** The value for PULSE_SERVER. */
  address: string;
  /** Plugs in a microphone; `name` is the test's handle for it, `label` what the user sees. */
  addMicrophone(name: string, label: string, sourceName?: string): Promise<void>;
  removeMicrophone(name: string): Promise<void>;
  /** How many recording streams a microphone has open (its source's outputs). */
  recordingsOf(name: string): Promise<number>;
  /** How many playback streams the speakers have open. */
  playbacks(): Promise<number>;
  /** Plays a WAV file into a microphone at real-time pace; resolves when it has been played. */
  play(name: string, wav: string): Promise<void>;
  stop(): void;
}

export const hasSoundServer =
  process.platform === 'linux' &&
  ['pulseaudio', 'pactl', 'paplay'].every((tool) => spawnSync('sh', ['-c', 'command -v "$0"', tool], { stdio: 'ignore' }).status === 0);

export async function startSoundServer(): Promise<SoundServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-pulse-'));
  const runtime = path.join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const socket = path.join(dir, 'native');
  const script = path.join(dir, 'server.pa');
  // Where the browser's sounds (cues, the microphone test's playback) go.
  writeFileSync(
    script,
    [
      `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      'load-module module-null-sink sink_name=speakers rate=48000 channels=2',
      'set-default-sink speakers',
      '',
    ].join('\n'),
  );
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: runtime, PULSE_SERVER: `unix:${socket}` };
  const server: ChildProcess = spawnTied('pulseaudio', ['--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '-n', '-F', script], {
    env,
    stdio: 'ignore',
  });
  const pactl = (...args: string[]): Promise<string> =>
    new Promise((resolve, reject) =>
      execFile('pactl', args, { env }, (error, stdout, stderr) => (error ? reject(new Error(`pactl ${args.join(' ')}: ${stderr}`)) : resolve(stdout.trim()))),
    );
  await waitFor(() => existsSync(socket) && pactl('info').then(() => true, () => false), 10_000);
  const modules = new Map<string, string[]>();

  return {
    address: env.PULSE_SERVER,
    async addMicrophone(name, label, sourceName = name) {
      const sink = await pactl('load-module', 'module-null-sink', `sink_name=${name}_in`, 'rate=48000', 'channels=1');
      const source = await pactl(
        'load-module',
        'module-remap-source',
        `source_name=${sourceName}`,
        `master=${name}_in.monitor`,
        `source_properties='device.description="${label}"'`,
      );
      modules.set(name, [source, sink]);
    },
    async removeMicrophone(name) {
      for (const index of modules.get(name) ?? []) await pactl('unload-module', index);
      modules.delete(name);
    },
    async recordingsOf(name) {
      const sources = (await pactl('list', 'short', 'sources')).split('\n').map((line) => line.split('\t'));
      const index = sources.find((fields) => fields[1] === name)?.[0];
      if (index === undefined) return 0;
      return (await pactl('list', 'short', 'source-outputs')).split('\n').filter((line) => line.split('\t')[1] === index).length;
    },
    playbacks: async () => (await pactl('list', 'short', 'sink-inputs')).split('\n').filter((line) => line.trim() !== '').length,
    play: (name, wav) =>
      new Promise((resolve, reject) =>
        execFile('paplay', ['-d', `${name}_in`, wav], { env }, (error, _out, stderr) => (error ? reject(new Error(`paplay: ${stderr}`)) : resolve())),
      ),
    stop() {
      server.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
