/*
 * Runs one fixed list of five tunnels through the search text and the state filters and compares
 * the ids that come out. The list is shared by all cases and is not changed; a case that needs
 * other contents makes a new array. Which tunnels run is passed in as a function, so a case can
 * change the running state without touching the tunnels. The last group checks object identity
 * instead of contents, since callers use it to tell whether the list changed.
 */
import { describe, expect, it } from 'vitest';
import { makeTunnel } from '../../testing/fixtures';
import {
  EMPTY_QUERY,
  filterTunnels,
  isFiltering,
  sameTunnels,
  type StateFilter,
  type TunnelQuery,
} from './tunnelFilter';

// Ids 1-5; 1 runs. 2 is enabled and online, 3 offline, 4 disabled, 5 has no remote port.
const tunnels = [
  makeTunnel({
    proxyId: 1,
    proxyName: 'Web-Home',
    proxyType: 'http',
    localPort: 8080,
    remotePort: 80,
    domain: 'blog.example.org',
  }),
  makeTunnel({
    proxyId: 2,
    proxyName: 'ssh-office',
    proxyType: 'tcp',
    localPort: 22,
    remotePort: 20022,
    isOnline: true,
  }),
  makeTunnel({
    proxyId: 3,
    proxyName: 'minecraft',
    proxyType: 'udp',
    localPort: 25565,
    remotePort: 30565,
  }),
  makeTunnel({
    proxyId: 4,
    proxyName: 'old-nas',
    proxyType: 'tcp',
    localPort: 5000,
    remotePort: 15000,
    isDisabled: true,
  }),
  makeTunnel({
    proxyId: 5,
    proxyName: 'draft',
    proxyType: 'https',
    localPort: 443,
    remotePort: null,
  }),
].map((t, i) =>
  t.copyWith({ nodeName: ['成都 BGP', '香港 CN2', '成都 BGP', '洛杉矶', '香港 CN2'][i] }),
);

const running = (id: number) => id === 1;

/**
 * Gives the matching ids in list order, so the expected arrays check order too. Leaving out the
 * states means no state filter.
 */
function ids(text: string, states: StateFilter[] = []): number[] {
  const q: TunnelQuery = { text, states: new Set(states) };
  return filterTunnels(tunnels, q, running).map((t) => t.id);
}

describe('tunnel search', () => {
  // Words match as substrings and all must match. For "tcp 香港", tcp fits 2 and 4 and 香港 fits 2 and
  // 5, which leaves 2. "500" finds 4 through its ports 5000 and 15000.
  it.each<[string, string, number[]]>([
    ['name, any case', 'web-HOME', [1]],
    ['part of a name', 'off', [2]],
    ['type', 'UDP', [3]],
    ['type as a part (http in https)', 'http', [1, 5]],
    ['node name', '香港', [2, 5]],
    ['local port', '25565', [3]],
    ['remote port', '20022', [2]],
    ['part of a port', '500', [4]],
    ['domain', 'Example.ORG', [1]],
    ['every word must match, in any field', 'tcp 香港', [2]],
    ['words in no tunnel', 'tcp minecraft', []],
    ['surrounding and repeated spaces', '   ssh    office ', [2]],
    ['only spaces filter nothing', '   ', [1, 2, 3, 4, 5]],
    ['no match', 'nothing-like-this', []],
  ])('%s: %j', (_what, text, expected) => {
    expect(ids(text)).toEqual(expected);
  });

  it('does not match a word across two fields', () => {
    // "web-home" ends with "e" and its type begins with "h": "eh" would only match if glued.
    expect(ids('homehttp')).toEqual([]);
  });
});

describe('state quick filters', () => {
  // Several states widen the result, while several words narrow it. A tunnel has one state at a
  // time: 1 counts as 运行中 and so is absent from 已启用 and 离线.
  it.each<[StateFilter[], number[]]>([
    [['运行中'], [1]],
    [['已启用'], [2]],
    [['离线'], [3]],
    [['已禁用'], [4]],
    [
      ['运行中', '已禁用'],
      [1, 4],
    ],
    // A tunnel without a remote port is "未配置": no quick filter shows it.
    [
      ['运行中', '已启用', '离线', '已禁用'],
      [1, 2, 3, 4],
    ],
  ])('%j → %j', (states, expected) => {
    expect(ids('', states)).toEqual(expected);
  });

  it('combines with the search text', () => {
    // The text alone finds 2 and 4, one of them 已启用 and the other 已禁用. The next check is empty
    // because the one running tunnel is of type http.
    expect(ids('tcp', ['已启用', '已禁用'])).toEqual([2, 4]);
    expect(ids('tcp', ['运行中'])).toEqual([]);
  });

  it('follows the running state at each call, as the 2 s refresh changes it', () => {
    const q: TunnelQuery = { text: '', states: new Set(['运行中']) };
    expect(filterTunnels(tunnels, q, () => false)).toEqual([]);
    // Tunnel 3 was 离线 in the cases above. The searchable text is cached per tunnel, but the state
    // must be worked out afresh at each call.
    expect(filterTunnels(tunnels, q, (id) => id === 3).map((t) => t.id)).toEqual([3]);
  });
});

describe('list identity', () => {
  it('hands back the same list with nothing to filter by', () => {
    // toBe asks for the very same array; an equal copy would make a grid keyed on it redraw.
    expect(filterTunnels(tunnels, EMPTY_QUERY, running)).toBe(tunnels);
    expect(isFiltering(EMPTY_QUERY)).toBe(false);
    expect(isFiltering({ text: ' x ', states: new Set() })).toBe(true);
    expect(isFiltering({ text: '', states: new Set(['离线']) })).toBe(true);
  });

  it('searches a reloaded list by its new contents', () => {
    // Only tunnel 3 becomes a new object. The cached text belongs to the object, so the old one
    // keeps "minecraft" and the new one gets its own text with "factorio".
    const renamed = tunnels.map((t) => (t.id === 3 ? t.copyWith({ name: 'factorio' }) : t));
    expect(filterTunnels(tunnels, { text: 'factorio', states: new Set() }, running)).toEqual([]);
    expect(
      filterTunnels(renamed, { text: 'factorio', states: new Set() }, running).map((t) => t.id),
    ).toEqual([3]);
  });

  it('tells the same tunnels in the same order apart from a changed list', () => {
    // "tcp" matches 2 and 4. Two results are needed, since reversing a list of one would change
    // nothing and the order check below would prove nothing.
    const a = filterTunnels(tunnels, { text: 'tcp', states: new Set() }, running);
    const b = filterTunnels(tunnels, { text: 'tcp', states: new Set() }, running);
    // Each filtering call makes a new array holding the same tunnel objects, which is why
    // sameTunnels compares element by element.
    expect(a).not.toBe(b);
    expect(sameTunnels(a, b)).toBe(true);
    expect(sameTunnels(a, [...b].reverse())).toBe(false);
    expect(sameTunnels(a, b.slice(1))).toBe(false);
  });
});
