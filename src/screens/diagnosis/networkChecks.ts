/*
 * Runs the network diagnosis and words its outcome for the user. Four checks go one after another
 * through the given network facility: a look-up of a fixed address, a look-up of the API's host,
 * then a probe of the API and one of the captcha page. Each appends exactly one row to a shared
 * list, whether it succeeds, fails or throws, so a failure never stops the checks after it.
 */
import type { NetworkFacility } from '../../platform/types';

/**
 * The string values also reach the page as the `data-status` attribute of a result card, so
 * renaming one changes the markup.
 */
export enum DiagnosticStatus {
  success = 'success',
  warning = 'warning',
  error = 'error',
}

export interface DiagnosticResult {
  readonly name: string;
  readonly status: DiagnosticStatus;
  readonly message: string;
  readonly details: string;
}

/** Each HTTP check waits at most this long for the response. */
export const CHECK_TIMEOUT_MS = 10_000;

function row(
  name: string,
  status: DiagnosticStatus,
  message: string,
  details = '',
): DiagnosticResult {
  // Frozen, so a row cannot be changed once it is in the list.
  return Object.freeze({ name, status, message, details });
}

/** The captcha page address with its `client` value left empty (the query reads `client=`). */
export function captchaCheckAddress(captchaUrl: string): string {
  // `[?&]` ties the match to a whole parameter name, and the value ends at the next `&` or `#`:
  // `?a=1&client=zel-kwa&b=2` becomes `?a=1&client=&b=2`. An address without `client` comes back
  // unchanged.
  return captchaUrl.replace(/([?&]client=)[^&#]*/, '$1');
}

function hostOf(url: string): string {
  // `URL` keeps the brackets around an IPv6 host, while a look-up takes the bare address: `[::1]`
  // becomes `::1`. A malformed address throws here, so callers must be ready to catch.
  return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
}

export async function _checkInternetAccess(
  results: DiagnosticResult[],
  network: NetworkFacility,
): Promise<void> {
  const name = '互联网连接';
  try {
    const found = await network.lookup('8.8.8.8');
    if (found.length > 0 && found[0]!.address !== '') {
      results.push(row(name, DiagnosticStatus.success, '已连接到互联网', 'DNS: 8.8.8.8'));
    } else {
      results.push(row(name, DiagnosticStatus.error, '无法连接到互联网', '请检查网络连接'));
    }
  } catch (e) {
    results.push(row(name, DiagnosticStatus.error, '网络连接失败', String(e)));
  }
}

export async function _checkDnsResolution(
  results: DiagnosticResult[],
  network: NetworkFacility,
  apiBaseUrl: string,
): Promise<void> {
  const name = 'DNS 解析';
  try {
    // Inside the try, so that a malformed base address becomes an error row like a failed look-up.
    const host = hostOf(apiBaseUrl);
    const found = await network.lookup(host);
    // Only the first address is judged and shown; it is undefined when the list is empty.
    const first = found[0];
    if (first && first.address !== '') {
      results.push(
        row(name, DiagnosticStatus.success, 'DNS 解析成功', `${host} -> ${first.address}`),
      );
    } else {
      results.push(row(name, DiagnosticStatus.error, 'DNS 解析失败', `无法解析 ${host}`));
    }
  } catch (e) {
    results.push(row(name, DiagnosticStatus.error, 'DNS 解析失败', String(e)));
  }
}

/** An answered probe: 2xx is a success, any other status a warning. */
function statusRow(
  name: string,
  status: number,
  okText: string,
  oddText: string,
): DiagnosticResult {
  const good = status >= 200 && status <= 299;
  return row(
    name,
    good ? DiagnosticStatus.success : DiagnosticStatus.warning,
    good ? okText : oddText,
    `状态码: ${status}`,
  );
}

export async function _checkApiConnectivity(
  results: DiagnosticResult[],
  network: NetworkFacility,
  apiBaseUrl: string,
): Promise<void> {
  const name = 'API 连接';
  try {
    // The probe returns HTTP answers and network failures alike as values; the catch below is for
    // a call that itself breaks. Any status counts as answered, so a 404 is a warning and not an
    // error.
    const r = await network.probe(apiBaseUrl, CHECK_TIMEOUT_MS);
    if (r.ok) {
      results.push(statusRow(name, r.status, 'API 连接成功', 'API 响应异常'));
    } else if (r.kind === 'socket') {
      results.push(
        row(name, DiagnosticStatus.error, '无法连接到 API', `请检查网络或防火墙设置\n${r.message}`),
      );
    } else if (r.kind === 'timeout') {
      results.push(
        row(name, DiagnosticStatus.error, '连接超时', `服务器响应时间过长\n${r.message}`),
      );
    } else {
      results.push(row(name, DiagnosticStatus.error, '连接失败', r.message));
    }
  } catch (e) {
    results.push(row(name, DiagnosticStatus.error, '连接失败', String(e)));
  }
}

export async function _checkCaptchaUrl(
  results: DiagnosticResult[],
  network: NetworkFacility,
  captchaAddress: string,
): Promise<void> {
  const name = '验证码服务';
  try {
    const r = await network.probe(captchaAddress, CHECK_TIMEOUT_MS);
    if (r.ok) {
      results.push(statusRow(name, r.status, '验证码服务连接成功', '验证码服务响应异常'));
    } else {
      // Unlike the API check, the failure kinds are not told apart here; the message of the probe
      // goes into the details.
      results.push(row(name, DiagnosticStatus.error, '验证码服务连接失败', r.message));
    }
  } catch (e) {
    results.push(row(name, DiagnosticStatus.error, '验证码服务连接失败', String(e)));
  }
}

/** The four checks strictly one after another; always four rows. */
export async function runAllChecks(
  network: NetworkFacility,
  addresses: { apiBaseUrl: string; captchaUrl: string },
): Promise<DiagnosticResult[]> {
  const results: DiagnosticResult[] = [];
  // Awaited one by one because the checks push into the same list: run in parallel, the rows would
  // come in the order of completion.
  await _checkInternetAccess(results, network);
  await _checkDnsResolution(results, network, addresses.apiBaseUrl);
  await _checkApiConnectivity(results, network, addresses.apiBaseUrl);
  await _checkCaptchaUrl(results, network, captchaCheckAddress(addresses.captchaUrl));
  return results;
}
