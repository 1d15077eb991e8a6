import { describe, expect, it } from 'vitest';
import {
  NavigationBarItems,
  NavigationController,
  NavigationState,
} from './NavigationController.ts';

describe('NavigationController', () => {
  it('starts on home at position 0', () => {
    const navigation = new NavigationController();
    expect(navigation.state.equals(new NavigationState(NavigationBarItems.home, 0))).toBe(true);
  });

  it.each([
    ['home', 0],
    ['reader', 1],
    ['settings', 2],
  ] as const)('selects %s at position %i', (name, index) => {
    const navigation = new NavigationController();
    navigation.select(NavigationBarItems[name]);
    expect(navigation.state.item).toBe(NavigationBarItems[name]);
    expect(navigation.state.index).toBe(index);
    expect(String(navigation.state.item)).toBe(`NavigationBarItems.${name}`);
  });

  it('does not notify when the selected item is tapped again', () => {
    const navigation = new NavigationController();
    const seen: string[] = [];
    navigation.subscribe((state) => seen.push(state.item.name));
    navigation.select(NavigationBarItems.reader);
    navigation.select(NavigationBarItems.reader);
    navigation.select(NavigationBarItems.home);
    navigation.select(NavigationBarItems.home);
    expect(seen).toEqual(['reader', 'home']);
  });
});
