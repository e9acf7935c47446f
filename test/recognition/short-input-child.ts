// Decodes inputs of the given lengths with the recogniser service, in a
// process of its own (a too-short input may end the process in the encoder).
import { RecognizerService } from '../../src/recognition/recognizer-service.ts';

const service = new RecognizerService();
await service.init();
const texts: string[] = [];
for (const length of process.argv.slice(2).map(Number)) {
  texts.push(await service.recognize(new Float32Array(length).fill(0.1)));
}
process.stdout.write(`${JSON.stringify(texts)}\n`);
