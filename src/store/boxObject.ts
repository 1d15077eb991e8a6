import { BoxError } from './errors.ts';
import type { BoxKey } from './values.ts';

/** What a box-attached record remembers of the box that holds it. */
export interface BoxHolder {
  readonly name: string;
}

/**
 * A record that remembers the box and the key under which it is held. One instance lives in
 * one box under one key: the box store refuses to store it anywhere else while it is held.
 */
export abstract class BoxObject {
  #box: BoxHolder | null = null;
  #key: BoxKey | null = null;

  /** The box that holds this instance, or null. */
  get box(): BoxHolder | null {
    return this.#box;
  }

  /** The key under which this instance is held, or null. */
  get key(): BoxKey | null {
    return this.#key;
  }

  get isInBox(): boolean {
    return this.#box !== null;
  }

  /** Fails when this instance is held by another box or under another key. */
  checkAttach(box: BoxHolder, key: BoxKey): void {
    if (this.#box === null) return;
    if (this.#box !== box) {
      throw new BoxError(
        'ALREADY_IN_BOX',
        `This record is already held in the box "${this.#box.name}"; store a new instance.`,
      );
    }
    if (this.#key !== key) {
      throw new BoxError(
        'ALREADY_IN_BOX',
        `This record is already held under the key "${String(this.#key)}"; store a new instance.`,
      );
    }
  }

  /** Used by the box store only. */
  attach(box: BoxHolder, key: BoxKey): void {
    this.#box = box;
    this.#key = key;
  }

  /** Used by the box store only. */
  detach(): void {
    this.#box = null;
    this.#key = null;
  }
}
