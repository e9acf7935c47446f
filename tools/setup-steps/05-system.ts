// Checks the system programs the application needs and installs the missing
// ones with apt when it may (as root, or through sudo without a password);
// otherwise stops with the one command to run. FFmpeg comes with the npm
// packages. VOKALO_SKIP_SYSTEM_CHECK=1 skips the step (CI installs its own).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { missingPrograms, onPath, planInstall } from '../system-programs.ts';

if (process.env.VOKALO_SKIP_SYSTEM_CHECK === '1' || process.platform !== 'linux') {
  console.log('the system check is skipped');
  process.exit(0);
}

const missing = missingPrograms();
if (missing.length === 0) {
  console.log('the system programs are in place');
  process.exit(0);
}
for (const need of missing) console.log(`missing: ${need.programs.join(' or ')} (${need.why})`);

const readOsRelease = (): string => {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return '';
  }
};
const plan = planInstall({
  missing,
  osRelease: readOsRelease(),
  hasApt: onPath('apt-get'),
  isRoot: process.getuid?.() === 0,
  sudoWithoutPassword: onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
});
if (plan.kind === 'unsupported') {
  console.error(`install these programs with the system's package manager, then run npm run setup again: ${plan.programs.join(', ')}`);
  process.exit(1);
}
if (plan.kind === 'ask') {
  console.error('run this, then npm run setup again:');
  console.error(`  ${plan.line}`);
  process.exit(1);
}
for (const [program, ...args] of plan.commands) {
  console.log(`> ${[program, ...args].join(' ')}`);
  const status = spawnSync(program!, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status;
  if (status !== 0) {
    console.error(`${program} ended with ${status}`);
    process.exit(1);
  }
}
const still = missingPrograms();
if (still.length > 0) {
  console.error(`still missing after the install: ${still.map((need) => need.programs[0]).join(', ')}`);
  process.exit(1);
}
console.log('the system programs are in place');
