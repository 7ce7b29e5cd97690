/**
 * How a rendered element prints when an expectation about it fails: as the JSX it renders to
 * (its host elements with their props and texts, as `screen.debug()` shows them).
 *
 * Jest would otherwise print the query's result object itself, ten levels deep into React's
 * fiber graph behind it: about half a second of synchronous work per failed check, several
 * seconds on a busy machine. A `waitFor` checks every 50 ms, so while a screen waits for a
 * reload (`waitFor(() => expect(queryByTestId(…)).toBeNull())`), the test process spent nearly
 * all its time building messages nobody reads, and the reload's network answers waited behind
 * them until the wait gave up.
 */
import { act, createElement } from 'react';
import { create, type ReactTestInstance, type ReactTestRendererJSON } from 'react-test-renderer';

const TEST_JSON = Symbol.for('react.test.json');

type Printed = ReactTestRendererJSON | string;

/** The host elements and texts `node` renders to (a component prints as what it renders). */
export function hostTree(node: ReactTestInstance | string): Printed[] {
  if (typeof node === 'string') return [node];
  const children = node.children.flatMap(hostTree);
  if (typeof node.type !== 'string') return children;
  // Children are printed as the tree below, not as the prop React holds them in.
  const { children: _children, ...props } = node.props as Record<string, unknown>;
  return [
    {
      $$typeof: TEST_JSON,
      type: node.type,
      props,
      children: children.length > 0 ? children : null,
    } as ReactTestRendererJSON,
  ];
}

function printable(this: ReactTestInstance): Printed | Printed[] {
  try {
    const tree = hostTree(this);
    return tree.length === 1 ? tree[0] : tree;
  } catch {
    // An element of a tree that is gone still has its type.
    return `<${typeof this.type === 'string' ? this.type : 'unmounted element'}>`;
  }
}

/**
 * Makes every element the test renderer hands out print as its JSX (pretty-format prints what
 * an object's `toJSON` gives). The renderer exports no element class, so the prototype is
 * taken from the root of a one-element tree.
 */
export function printElementsAsJsx(): void {
  let renderer: ReturnType<typeof create> | undefined;
  act(() => {
    renderer = create(createElement('View'));
  });
  const prototype = Object.getPrototypeOf(renderer!.root) as { toJSON?: unknown };
  act(() => renderer!.unmount());
  Object.defineProperty(prototype, 'toJSON', {
    value: printable,
    configurable: true,
    writable: true,
  });
}
