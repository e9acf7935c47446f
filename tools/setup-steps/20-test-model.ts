// Makes the tone-coded test transducer in resources/models/test, with the
// Silero model beside it so the folder can stand in for resources/models.
import { TEST_MODEL_DIR, ensureTestModel } from '../test-model/speech.ts';

ensureTestModel(TEST_MODEL_DIR);
console.log('the test model is in resources/models/test');
