// Just enough of `expo` and `expo-modules-core` for expo-image-manipulator's web implementation
// to run in a bare page: the benchmark bundles the real manipulator and our adapter code with it.
export class SharedObject {
  release(): void {}
}
export class SharedRef extends SharedObject {}
export class NativeModule {}
export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
export function registerWebModule<T>(Module: new () => T): T {
  return new Module();
}
export function requireNativeModule(): never {
  throw new Error('no native modules in the benchmark page');
}
export function useReleasingSharedObject(): never {
  throw new Error('no hooks in the benchmark page');
}
