export { degenerator } from './degenerator';
export { checkName, checkNames, type CallNode, type SyntaxNode } from './checkNames';
export {
  compile,
  DEFAULT_COMPILE_LIMITS,
  type BuiltIn,
  type BuiltIns,
  type CompiledFunction,
  type CompileLimits,
  type CompileOptions,
} from './compile';
