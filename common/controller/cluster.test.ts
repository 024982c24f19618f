/*
 * Exercises the functions that turn stored history, cluster answers and typed text into usable
 * controller entries. Most cases are table rows of one input and the whole expected result, so a
 * changed order or an additional field fails them too. The history cases share one two-entry list,
 * which works only as long as the functions return new arrays instead of changing their argument.
 */
import { describe, expect, it } from 'vitest';
import {
  answeringNode,
  controllerAddress,
  firstSelection,
  readClusterInfo,
  readHistory,
  splitPublicIp,
  withConfirmedNode,
  withConnectedAddress,
} from './cluster.js';

const history = [
  { name: 'a', ip: '10.0.0.1' },
  { name: 'b', ip: '10.0.0.2' },
];

describe('controller history', () => {
  // A known address keeps its stored name on connect: 'new' does not replace 'b'.
  it.each([
    ['a known address', { name: 'new', ip: '10.0.0.2' }, history],
    ['a new address', { name: 'c', ip: '10.0.0.3' }, [...history, { name: 'c', ip: '10.0.0.3' }]],
  ])('a connect of %s', (_case, entry, expected) => {
    expect(withConnectedAddress(history, entry)).toEqual(expected);
  });

  // Unlike a connect, a confirm renames the entry with that address, and the entry keeps its place
  // in the list.
  it.each([
    ['the same address and name', { name: 'b', ip: '10.0.0.2' }, history],
    ['the same address under another name', { name: 'node', ip: '10.0.0.2' }, [history[0], { name: 'node', ip: '10.0.0.2' }]],
    ['a new address', { name: 'node', ip: '10.0.0.9' }, [...history, { name: 'node', ip: '10.0.0.9' }]],
  ])('a confirm of %s', (_case, entry, expected) => {
    expect(withConfirmedNode(history, entry)).toEqual(expected);
  });

  it('reads a stored history, dropping malformed entries, and nothing from a value that is not a list', () => {
    // Only the first entry has both texts; its `extra` member is left out of the copy.
    expect(readHistory([{ name: 'a', ip: '1.1.1.1', extra: 1 }, { ip: 2 }, null, 'x', { name: 'b' }])).toEqual([{ name: 'a', ip: '1.1.1.1' }]);
    expect(readHistory(undefined)).toBeUndefined();
    expect(readHistory({ name: 'a', ip: '1.1.1.1' })).toBeUndefined();
  });
});

describe('cluster list', () => {
  it('reads nodes defensively and finds the answering node by id of either kind', () => {
    // The cluster id is the number 2 and the node id the text '2'; they match because both are
    // compared as strings. The address 5 is not text and becomes '', whereas 'junk' is no record
    // and is skipped.
    const info = readClusterInfo({ id: 2, name: 'c', nodes: [{ id: '1', name: 'a', public_ip: '1.1.1.1' }, { id: '2', public_ip: 5 }, 'junk'] });
    expect(info?.nodes).toEqual([
      { id: '1', name: 'a', public_ip: '1.1.1.1' },
      { id: '2', name: '', public_ip: '' },
    ]);
    expect(answeringNode(info ?? {})?.id).toBe('2');
    expect(readClusterInfo({ id: 1 })?.nodes).toBeUndefined();
    expect(readClusterInfo('nope')).toBeUndefined();
  });

  // A node without an address still gives its name with an empty `ip`; the current controller
  // stands in only when there are no nodes.
  it.each([
    [[{ id: 1, name: 'a', public_ip: '1.1.1.1, 2.2.2.2' }], { ip: '1.1.1.1', name: 'a' }],
    [[{ id: 1, name: 'a', public_ip: '' }], { ip: '', name: 'a' }],
    [[], { ip: 'current', name: 'default' }],
  ])('pre-selects from %j', (nodes, expected) => {
    expect(firstSelection(nodes, 'current')).toEqual(expected);
  });

  it.each([
    ['1.1.1.1,2.2.2.2', ['1.1.1.1', '2.2.2.2']],
    [' 1.1.1.1 , ,2.2.2.2,', ['1.1.1.1', '2.2.2.2']],
    ['', []],
    [undefined, []],
  ])('splits public addresses %j', (text, expected) => {
    expect(splitPublicIp(text)).toEqual(expected);
  });
});

describe('typed controller addresses', () => {
  // Colons and brackets fall outside the host name pattern, so such texts pass only as IPv6
  // literals: `[fe80::1]` loses its brackets, `[ctl.example]` is refused. The last row is one
  // character over the limit of 253.
  it.each([
    ['ctl.example.com', 'ctl.example.com'],
    ['  10.0.0.1 ', '10.0.0.1'],
    ['控制器.example', '控制器.example'],
    ['fe80::1', 'fe80::1'],
    ['[fe80::1]', 'fe80::1'],
    ['', undefined],
    ['ctl.example/x', undefined],
    ['ctl.example:8443', undefined],
    ['a b', undefined],
    ['user@ctl', undefined],
    ['ctl?x=1', undefined],
    ['[ctl.example]', undefined],
    ['x'.repeat(254), undefined],
  ])('%j gives %j', (text, expected) => {
    expect(controllerAddress(text)).toBe(expected);
  });
});
