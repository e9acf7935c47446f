// Drops whose files partly lack a local path, and a drop whose file list is
// empty: cases a browser page cannot produce with its own drag data, since
// only the desktop shell knows where a file lives.
import { describe, expect, it } from 'vitest';
import type { TranscriptionFileRef } from '../../../shared/bridge-types.ts';
import { createFileDropHandler } from './file-drop-handler.ts';
import { createSectionNavigation } from './main-sections.ts';

/**
 * Holds just what the drop path reads: the "Files" type, files with a name, and `preventDefault`.
 * The cast through `unknown` covers the rest of the event.
 */
function dropEvent(names: string[]): DragEvent {
  return {
    dataTransfer: { types: ['Files'], files: names.map((name) => ({ name })) },
    preventDefault: () => undefined,
  } as unknown as DragEvent;
}

async function drop(names: string[], withPath: (name: string) => boolean) {
  const navigation = createSectionNavigation();
  // An empty string is how the bridge stub says that a file has no local path.
  const handler = createFileDropHandler({ getPathForDroppedFile: async (file) => (withPath(file.name) ? `/media/${file.name}` : '') }, navigation);
  const queued: TranscriptionFileRef[][] = [];
  const feedback: [string, string][] = [];
  // Registered before the drop, since the handler stops without feedback when no page is set.
  handler.setFileTranscriptionPage({
    addFilesToBatch: async (files) => {
      queued.push(files);
    },
    showDropFeedback: (text, tone) => feedback.push([text, tone]),
  });
  await handler.handleWindowDrop(dropEvent(names));
  return { queued, feedback, section: navigation.activeSection.value };
}

describe('a drop onto the window', () => {
  // In the first row four files fail; three are named and 4 - 3 = 1 is left for the tail. The
  // second row's two failures fit, so it has no tail.
  it.each([
    ['five files, four without a path', ['a.wav', 'b.wav', 'c.wav', 'd.wav', 'ok.wav'], 'Не удалось получить локальный путь для некоторых файлов: a.wav, b.wav, c.wav и ещё 1.'],
    ['three files, two without a path', ['a.wav', 'ok.wav', 'b.wav'], 'Не удалось получить локальный путь для некоторых файлов: a.wav, b.wav.'],
  ])('of %s queues the rest in drop order and then warns', async (_label, names, warning) => {
    const outcome = await drop(names, (name) => name === 'ok.wav');
    expect(outcome.queued).toEqual([[{ filePath: '/media/ok.wav', fileName: 'ok.wav' }]]);
    expect(outcome.feedback).toEqual([[warning, 'warning']]);
    expect(outcome.section).toBe('file-transcription');
  });

  it('with an empty file list shows the first error after the section is shown', async () => {
    // The path callback is never asked here: with no files the handler returns before its loop,
    // having already switched the section.
    const outcome = await drop([], () => true);
    expect(outcome).toEqual({
      queued: [],
      feedback: [['Не удалось получить файл из перетаскивания. Попробуйте ещё раз.', 'error']],
      section: 'file-transcription',
    });
  });
});
