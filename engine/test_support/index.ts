// Test helpers for anything that runs a real core: ports, processes, certificates, a page server, socks GET.
export { type SelfSignedCert, selfSignedCert } from './cert';
export { type PageServer, startPageServer } from './page_server';
export { freePort, freePorts, isTcpPortFree, isUdpPortFree, waitForTcpPort } from './ports';
export { type RunningProcess, startProcess, stopAll } from './processes';
export {
  type ByteServer,
  type Direction,
  shortConnections,
  startByteServer,
} from './short_connections';
export {
  downloadThroughSocks,
  fetchThroughSocks,
  REFUSED_FETCH_MS,
  type SocksTarget,
  WORKING_FETCH_MS,
} from './socks_fetch';
export { type TrojanServerOptions, writeTrojanServerConfig } from './trojan_server';
export { startV2ray, V2RAY_BIN } from './v2ray';
export { assertXrayLoads, startXray, testXrayConfig, XRAY_BIN, XRAY_SKIP_REASON, xrayTool } from './xray';
