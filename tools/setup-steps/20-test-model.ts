// Makes the tone-coded test transducer in resources/models/test.
import { TEST_MODEL_DIR } from '../test-model/speech.ts';
import { writeTestModel } from '../test-model/model-writer.ts';

const wrote = writeTestModel(TEST_MODEL_DIR);
console.log(wrote ? 'wrote the test model to resources/models/test' : 'the test model is in place');
