import type { SecureRandom } from './port';

/** Returns the given values in turn (each taken modulo the bound), then starts over. */
export class FakeSecureRandom implements SecureRandom {
  private index = 0;

  constructor(private readonly values: readonly number[] = [0]) {}

  nextInt(bound: number): number {
    const value = this.values[this.index % this.values.length];
    this.index += 1;
    return value % bound;
  }
}
