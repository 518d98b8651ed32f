/* The rule resolver: the project's names as a directory, and a checked rule bound to them. */
export * from "./resolved-rule.js";
export { projectDirectory, PROGRAM_AGENTS, THIS_PROJECT } from "./directory.js";
