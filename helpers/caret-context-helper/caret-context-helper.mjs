#!/usr/bin/env node
// Stand-in for the Windows caret-context helper, for tests on other systems.
// CARET_HELPER_CASE picks what it acts out.

const print = (value) => process.stdout.write(typeof value === 'string' ? value : JSON.stringify(value));

const cases = {
  valid: () => print({ source: 'uia', leftContext: 'ab', rightContext: 'cd', extra: 1 }),
  'win32-control': () => print({ source: 'win32-control', leftContext: 'x\ny', rightContext: '' }),
  long: () => print({ source: 'uia', leftContext: 'abcdefghij', rightContext: 'klmnopqrst' }),
  invisible: () => print({ source: 'uia', leftContext: 'abc\u00AD\u200B', rightContext: '\u200B\u2060xyz' }),
  'non-bmp': () => print({ source: 'uia', leftContext: '\u{1F600}ab', rightContext: 'ab\u{1F600}' }),
  'source-only': () => print({ source: 'uia' }),
  'source-number': () => print({ source: 7, leftContext: 'ab' }),
  'source-none': () => print({ source: 'none', leftContext: 'ab' }),
  'source-unknown': () => print({ source: 'clipboard', leftContext: 'ab' }),
  'padded': () => print(`\n  ${JSON.stringify({ source: 'uia', leftContext: 'ab' })}  \n`),
  null: () => print('null'),
  garbage: () => print('caret at 12 {'),
  empty: () => print('   \n'),
  hang: () => setInterval(() => {}, 1000),
  'exit-1': () => {
    print({ source: 'uia', leftContext: 'ab', rightContext: 'cd' });
    process.stderr.write('access denied\n');
    process.exitCode = 1;
  },
};

const run = cases[process.env.CARET_HELPER_CASE ?? 'valid'];
if (run) run();
else process.exitCode = 2;
