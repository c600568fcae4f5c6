// Setup of every server and journey test file: the temporary folders its tests
// made go when the file is done, whether its tests passed or not.
import { afterAll } from 'vitest';
import { removeTempFolders } from '../server/testing/temp-folder';

afterAll(() => removeTempFolders());
