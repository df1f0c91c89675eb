/*
 * The parent configuration, with tests taken from this folder's `tests`.
 */
import base from '../playwright.config'
export default { ...base, testDir: 'tests' }
