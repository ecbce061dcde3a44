/*
 * Builds the bottom sheet that shows one node's details and offers to create a tunnel on it. The
 * sheet holds no state: its parent passes the node and the open flag, and hears of closing and of
 * the create button through callbacks. The node record is turned into titled panels of label and
 * value rows, formatted with the same traffic and uptime helpers as the cards. Without a node the
 * modal renders empty.
 */
import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import {
  add,
  locationOutline,
  pulseOutline,
  speedometerOutline,
  swapVerticalOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { NodeInfo } from '../../models';
import { NodeStatusIcon } from './NodeCard';
import { _formatTraffic, _formatUptime } from './nodesLogic';

/**
 * Fractions of the full sheet height. The 0 lets a drag downwards dismiss the sheet, and the
 * modal's initial breakpoint has to be one of these values.
 */
export const DETAIL_BREAKPOINTS = [0, 0.4, 0.6, 0.9];

/** One row: the label at the left, the value at the right; a note row wraps in italic. */
export function _buildDetailRow(label: string, value: string, isInfo = false) {
  // The label doubles as the React key, so labels must be unique among the rows of one panel.
  return (
    <div className={'node-detail-row' + (isInfo ? ' node-detail-note' : '')} key={label}>
      <span className="node-detail-label">{label}</span>
      <span className="node-detail-value">{value}</span>
    </div>
  );
}

/** A tinted panel: its icon and title, a divider, then its rows. */
export function _buildDetailCard(title: string, icon: string, rows: ReactNode[]) {
  return (
    <section className="node-detail-card" aria-label={title}>
      <div className="node-detail-card-title">
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{title}</span>
      </div>
      <div className="node-detail-divider" />
      {rows}
    </section>
  );
}

export function nodeDetailSections(node: NodeInfo) {
  // A missing region still gets a row, reading "未知", while a null IP address drops its row. A
  // tunnel limit below 1 reads "无限制": 0 gives that text, 1 gives "1".
  const sections = [
    _buildDetailCard('位置信息', locationOutline, [
      _buildDetailRow('地区', node.region ?? '未知'),
      _buildDetailRow('位置', node.location),
      ...(node.ip !== null ? [_buildDetailRow('IP地址', node.ip)] : []),
    ]),
    _buildDetailCard('性能信息', speedometerOutline, [
      _buildDetailRow('带宽', String(node.bandwidth) + 'Mbps'),
      _buildDetailRow('说明', '带宽单位为Mbps（兆比特每秒），数值越大传输速度越快', true),
      _buildDetailRow('最大隧道数', node.maxTunnels < 1 ? '无限制' : String(node.maxTunnels)),
      _buildDetailRow('已用隧道数', String(node.usedTunnels)),
    ]),
  ];
  // Live figures mean something only while the node is online, so an offline node ends with two
  // panels and an online one with four.
  if (node.online) {
    // The total is summed from the raw counters before formatting, so rounding in the two rows
    // above does not add up in it.
    sections.push(
      _buildDetailCard('实时状态', pulseOutline, [
        _buildDetailRow('在线客户端', String(node.onlineClient)),
        _buildDetailRow('在线隧道', String(node.onlineProxy)),
        _buildDetailRow('当前连接数', String(node.curConns)),
        _buildDetailRow('节点负载', String(node.loadPercent) + '%'),
        _buildDetailRow('在线时长', _formatUptime(node.uptime)),
        ...(node.version !== null ? [_buildDetailRow('服务端版本', node.version)] : []),
      ]),
      _buildDetailCard('流量统计', swapVerticalOutline, [
        _buildDetailRow('今日入站流量', _formatTraffic(node.totalTrafficIn)),
        _buildDetailRow('今日出站流量', _formatTraffic(node.totalTrafficOut)),
        _buildDetailRow('总流量', _formatTraffic(node.totalTrafficIn + node.totalTrafficOut)),
      ]),
    );
  }
  return sections;
}

interface SheetProps {
  /** The node as it was when its card was tapped. */
  node: NodeInfo | null;
  isOpen: boolean;
  /**
   * Called as dismissal begins, whether by drag, backdrop or the parent clearing `isOpen`, so it
   * must tolerate an already closed state.
   */
  onClose(): void;
  onCreate(node: NodeInfo): void;
  /**
   * Called after the closing animation; until then the node should stay set, or the content
   * vanishes while the sheet slides away.
   */
  onDidDismiss(): void;
}

export function NodeDetailsSheet({ node, isOpen, onClose, onCreate, onDidDismiss }: SheetProps) {
  return (
    <IonModal
      className="node-details-sheet"
      isOpen={isOpen}
      breakpoints={DETAIL_BREAKPOINTS}
      initialBreakpoint={0.6}
      handle
      // The content scrolls at every height, so "创建隧道" is reachable without dragging.
      expandToScroll={false}
      onWillDismiss={onClose}
      onDidDismiss={onDidDismiss}
    >
      {node && (
        <IonContent className="node-details-content">
          <div className="node-details" data-node-id={node.id}>
            <div className="node-details-header">
              <NodeStatusIcon node={node} large />
              <div className="node-details-title">
                <h2>{node.name}</h2>
                <div className="node-details-region">{node.region ?? '未知'}</div>
              </div>
            </div>
            <div className="node-detail-sections">{nodeDetailSections(node)}</div>
            <IonButton expand="block" className="node-create-button" onClick={() => onCreate(node)}>
              <IonIcon slot="start" icon={add} />
              创建隧道
            </IonButton>
          </div>
        </IonContent>
      )}
    </IonModal>
  );
}
