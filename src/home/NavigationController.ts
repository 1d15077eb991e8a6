import { enumeration, type ValueOf } from '../state/enumeration.ts';
import { fieldsEqual } from '../state/equality.ts';
import { Machine } from '../state/machine.ts';

export const NavigationBarItems = enumeration('NavigationBarItems', ['home', 'reader', 'settings']);
export type NavigationBarItem = ValueOf<typeof NavigationBarItems>;

export class NavigationState {
  constructor(
    readonly item: NavigationBarItem,
    /** The item's position in the bottom bar. */
    readonly index: number,
  ) {}

  equals(other: unknown): boolean {
    return fieldsEqual<NavigationState>(this, other, { item: true, index: true });
  }

  /** The fixed state of an item: its position is its place in the bar. */
  static of(item: NavigationBarItem): NavigationState {
    return new NavigationState(item, item.index);
  }
}

/** The selected tab of the root screen. */
export class NavigationController extends Machine<NavigationState> {
  constructor(first: NavigationBarItem = NavigationBarItems.home) {
    super(NavigationState.of(first));
  }

  /** Selecting the item already selected emits an equal state, which is dropped. */
  select(item: NavigationBarItem): void {
    this.emit(NavigationState.of(item));
  }
}
