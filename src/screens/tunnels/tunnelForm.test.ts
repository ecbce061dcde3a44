/*
 * Follows the editor's data from the starting values, through the checks made on confirm, to the
 * request body. The form holds ports as text and absent texts as empty strings, so values are
 * converted on the way in and again on the way out. Several cases chain the initial values into
 * the body builder to cover both conversions at once. Key order is checked as well, by comparing
 * entry lists or JSON text, because toEqual ignores it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTunnelBody,
  checkTunnelForm,
  createInitialValues,
  editInitialValues,
  nodeLabel,
  parsePort,
  type EditableTunnel,
  type TunnelFormValues,
} from './tunnelForm';

/**
 * The optional texts differ from the editor's defaults ('phone' against 'app', 'v2' against 'v1'),
 * so a default put in by mistake would show. Overrides are spread last, so a null given there
 * replaces the value.
 */
function makeTunnel(over: Partial<EditableTunnel> = {}): EditableTunnel {
  return {
    id: 42,
    name: 'web',
    type: 'http',
    nodeId: 3,
    localIp: '192.168.1.2',
    localPort: 8080,
    remotePort: 6000,
    domain: 'a.example.com',
    headerXFromWhere: 'phone',
    hostHeaderRewrite: 'inner.local',
    proxyProtocolVersion: 'v2',
    useEncryption: true,
    useCompression: false,
    ...over,
  };
}

/**
 * Starts from the real defaults and adds a name and a node, the two things checkTunnelForm
 * requires.
 */
function makeValues(over: Partial<TunnelFormValues> = {}): TunnelFormValues {
  return { ...createInitialValues().values, name: 'ssh', nodeId: 1, ...over };
}

describe('initial values', () => {
  it('a new tunnel given only a name, a node and ports sends the defaults for the rest', () => {
    const init = createInitialValues();
    expect(init).toMatchObject({ editing: false, tunnelId: null });
    const v = { ...init.values, name: 'ssh', nodeId: 2, localPort: '22', remotePort: '6022' };
    // The ports typed as text arrive as numbers, and the untouched domain and host header arrive
    // as null instead of empty strings. There is no proxyId, as nothing is being edited.
    expect(buildTunnelBody(v, init.editing, init.tunnelId)).toEqual({
      proxyName: 'ssh',
      proxyType: 'tcp',
      localIp: '127.0.0.1',
      localPort: 22,
      remotePort: 6022,
      nodeId: 2,
      domain: null,
      headerXFromWhere: 'app',
      hostHeaderRewrite: null,
      proxyProtocolVersion: 'v1',
      useEncryption: false,
      useCompression: false,
    });
  });

  it('edit takes every field of the tunnel', () => {
    // Ports become text here because the form edits them as text; parsePort turns them back when
    // the body is built.
    expect(editInitialValues(makeTunnel())).toEqual({
      values: {
        name: 'web',
        type: 'http',
        localIp: '192.168.1.2',
        localPort: '8080',
        remotePort: '6000',
        nodeId: 3,
        domain: 'a.example.com',
        headerXFromWhere: 'phone',
        hostHeaderRewrite: 'inner.local',
        proxyProtocolVersion: 'v2',
        useEncryption: true,
        useCompression: false,
      },
      editing: true,
      tunnelId: 42,
    });
  });

  it('edit fills absent fields with the defaults', () => {
    // Mixes null and undefined on purpose, as both count as absent.
    const absent = makeTunnel({
      localIp: null,
      localPort: null,
      remotePort: undefined,
      domain: null,
      headerXFromWhere: null,
      hostHeaderRewrite: null,
      proxyProtocolVersion: null,
      useEncryption: null,
      useCompression: undefined,
    });
    // An absent port becomes empty text, not "null" or "0". Name, type and node have no fallback:
    // their types do not allow them to be absent.
    expect(editInitialValues(absent).values).toMatchObject({
      localIp: '127.0.0.1',
      localPort: '',
      remotePort: '',
      domain: '',
      headerXFromWhere: 'app',
      hostHeaderRewrite: '',
      proxyProtocolVersion: 'v1',
      useEncryption: false,
      useCompression: false,
    });
  });
});

describe('confirm checks, in order', () => {
  // When both are missing, the message about the name wins, because checking stops at the first
  // failure. A name of three spaces passes, since it is compared with the empty string as it
  // stands.
  it.each([
    [{ name: '', nodeId: null }, '请输入隧道名称'],
    [{ name: '', nodeId: 1 }, '请输入隧道名称'],
    [{ name: 'x', nodeId: null }, '请选择节点'],
    [{ name: '   ', nodeId: null }, '请选择节点'], // not trimmed
    [{ name: '   ', nodeId: 2 }, null],
    [{ name: 'x', nodeId: 0 }, null], // node id 0 is a chosen node
  ])('%o → %s', (v, message) => {
    expect(checkTunnelForm(v)).toBe(message);
  });
});

describe('port parsing', () => {
  // Number alone would read '1e3' as 1000, '0x50' as 80 and '' as 0; the digits pattern rejects
  // them first. The twenty nines pass the pattern but exceed the largest safe integer, so they
  // give null too.
  it.each([
    ['8080', 8080],
    ['0', 0],
    ['007', 7],
    ['-1', -1],
    ['+22', 22],
    [' 80 ', 80],
    ['70000', 70000], // no range check
    ['', null],
    ['abc', null],
    ['80a', null],
    ['8.5', null],
    ['1e3', null],
    ['0x50', null],
    ['99999999999999999999', null],
  ])('%j → %s', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });
});

describe('request body', () => {
  it('keys in order, texts as typed, null for unparsable ports and empty optional texts', () => {
    // The builder does not run the form checks, so unusable values go in without an error and come
    // out either as typed or as null.
    const body = buildTunnelBody(
      makeValues({
        name: ' my tunnel ',
        type: 'TCP?',
        localIp: 'not an ip',
        localPort: 'abc',
        remotePort: '',
        domain: '',
        headerXFromWhere: '',
        hostHeaderRewrite: '',
        proxyProtocolVersion: '',
      }),
      false,
      null,
    );
    // Comparing entries pins the key order. An empty headerXFromWhere stays an empty string, while
    // domain, hostHeaderRewrite and proxyProtocolVersion turn into null when empty.
    expect(Object.entries(body)).toEqual([
      ['proxyName', ' my tunnel '],
      ['proxyType', 'TCP?'],
      ['localIp', 'not an ip'],
      ['localPort', null],
      ['remotePort', null],
      ['nodeId', 1],
      ['domain', null],
      ['headerXFromWhere', ''],
      ['hostHeaderRewrite', null],
      ['proxyProtocolVersion', null],
      ['useEncryption', false],
      ['useCompression', false],
    ]);
  });

  it('an edit sends every field, unchanged ones too, and proxyId last', () => {
    const init = editInitialValues(makeTunnel());
    const body = buildTunnelBody(init.values, init.editing, init.tunnelId);
    // Equal JSON text means equal keys, values and order, so moving proxyId ahead of the other
    // keys would fail here.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        proxyName: 'web',
        proxyType: 'http',
        localIp: '192.168.1.2',
        localPort: 8080,
        remotePort: 6000,
        nodeId: 3,
        domain: 'a.example.com',
        headerXFromWhere: 'phone',
        hostHeaderRewrite: 'inner.local',
        proxyProtocolVersion: 'v2',
        useEncryption: true,
        useCompression: false,
        proxyId: 42,
      }),
    );
  });

  it('editing an absent-field tunnel sends the shown defaults', () => {
    const init = editInitialValues(
      makeTunnel({ localIp: null, headerXFromWhere: null, proxyProtocolVersion: null }),
    );
    // The nulls are replaced when the form is filled, not when the body is built. Saving such a
    // tunnel unchanged therefore sends real values where it had none.
    expect(buildTunnelBody(init.values, true, 42)).toMatchObject({
      localIp: '127.0.0.1',
      headerXFromWhere: 'app',
      proxyProtocolVersion: 'v1',
    });
  });

  it.each([
    [false, 5],
    [true, null],
  ])('no proxyId when editing=%s and tunnel id %s', (editing, id) => {
    // The id goes in only when editing is true and the id is present; each row breaks one of the
    // two conditions.
    expect(buildTunnelBody(makeValues(), editing, id)).not.toHaveProperty('proxyId');
  });
});

it('node label is name (location)', () => {
  expect(nodeLabel({ name: '香港 1', location: 'HK' })).toBe('香港 1 (HK)');
  // An empty location gets no special treatment, so the brackets stay.
  expect(nodeLabel({ name: 'n', location: '' })).toBe('n ()');
});
