// Installs the in-memory fake of every platform port for unit tests and returns them, so a test
// can drive them. Each port adds its line here.
export interface FakePlatform {
  reset(): void;
}

export function installFakePlatform(): FakePlatform {
  return {
    reset() {},
  };
}
