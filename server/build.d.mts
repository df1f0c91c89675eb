// Types of build.mjs (plain JavaScript, so that Node runs it without a compiler).
export type Program = 'main' | 'care'
export declare const SERVER_DIR: string
export declare const DIST_DIR: string
export declare const PROGRAM_SOURCES: Record<Program, string>
export declare const COMPANIONS: Record<Program, Record<string, string>>
export declare function bundleProgram(program: Program): Uint8Array
export declare function bundleCompanions(program: Program): Record<string, Uint8Array>
export declare function writeIfChanged(file: string, code: Uint8Array): boolean
export declare function buildProgram(program: Program): string
