/*
 * Draws a form dialog for one node and turns what was typed into a create request. The outer
 * component supplies the dialog shell and mounts the form only while it has a node; the form keeps
 * the field values in one state object that the inputs, the shuffle button and the switches
 * change. Confirming checks the values, builds the body and hands it to `onClose`, while
 * cancelling hands over null. No request is sent here: the owner does that with the body it
 * receives.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { shuffle } from 'ionicons/icons';
import { useState } from 'react';
import { useMessage } from '../../hooks/useMessage';
import type { NodeInfo } from '../../models';
import { Colors } from '../../theme/colors';
import { FormDialog, FormDialogFooter, TransportSwitches } from '../../widgets/FormDialog';
import { routerSymbol } from './NodeCard';
import { NodeIcon as MaskIcon } from './NodeIcon';
import {
  buildQuickTunnelBody,
  quickTunnelInitialValues,
  quickTunnelProblem,
  randomRemotePort,
  type QuickTunnelBody,
  type QuickTunnelValues,
} from './nodesLogic';

/**
 * Maps string-valued keys to themselves and the two boolean ones to never, which drops out of the
 * union. Listing `useEncryption` in `FIELDS` is therefore a type error, and `values[key]` is known
 * to be text in the input loop.
 */
type TextKey = {
  [K in keyof QuickTunnelValues]: QuickTunnelValues[K] extends string ? K : never;
}[keyof QuickTunnelValues];

/**
 * Each row is key, label, placeholder and a digits flag, in display order. The flag only asks for
 * a numeric keypad: "abc" in a port field still reaches the state, and the body builder turns it
 * into null.
 */
const FIELDS: readonly [TextKey, string, string, boolean][] = [
  ['name', '隧道名称', '请输入隧道名称', false],
  ['type', '类型', 'tcp/udp/http/https', false],
  ['localIp', '本地IP', '请输入本地IP', false],
  ['localPort', '本地端口', '请输入本地端口', true],
  ['remotePort', '远程端口', '请输入远程端口', true],
  ['domain', '域名', '请输入域名(可选)', false],
  ['headerXFromWhere', 'X-From-Where', '自定义X-From-Where请求头', false],
  ['hostHeaderRewrite', 'Host Header Rewrite', 'Host请求头重写规则(可选)', false],
  ['proxyProtocolVersion', '协议版本', 'v1/v2(可选)', false],
];

/**
 * `node` and `isOpen` are separate because the form is drawn from `node` alone, so it can keep its
 * content while the dialog is closing.
 */
export interface QuickTunnelDialogProps {
  node: NodeInfo | null;
  isOpen: boolean;
  /** The dialog asks to close; `body` is the request to send, or null when cancelled. */
  onClose(body: QuickTunnelBody | null): void;
  onDidDismiss(): void;
  /** The clock of the shuffle button, in ms since 1970. */
  now?: () => number;
}

/** A tunnel on one node; the texts start anew at every opening. */
export function QuickTunnelDialog({
  node,
  isOpen,
  onClose,
  onDidDismiss,
  now = Date.now,
}: QuickTunnelDialogProps) {
  return (
    <FormDialog
      className="pelorn-dialog node-create-dialog"
      isOpen={isOpen}
      onCancel={() => onClose(null)}
      onDidDismiss={onDidDismiss}
    >
      {node && <QuickTunnelForm key={node.id} node={node} onClose={onClose} now={now} />}
    </FormDialog>
  );
}

function QuickTunnelForm({
  node,
  onClose,
  now,
}: {
  node: NodeInfo;
  onClose(body: QuickTunnelBody | null): void;
  now: () => number;
}) {
  const show = useMessage();
  // The function itself is passed, so the initial values are built when the form mounts and not at
  // later renders.
  const [values, setValues] = useState<QuickTunnelValues>(quickTunnelInitialValues);
  // Merges into the newest state, so two changes in one event both survive, and `K` ties the
  // value's type to its key.
  const set = <K extends keyof QuickTunnelValues>(k: K, v: QuickTunnelValues[K]) =>
    setValues((old) => ({ ...old, [k]: v }));

  const confirm = () => {
    const problem = quickTunnelProblem(values);
    // Returning before `onClose` keeps the dialog open with everything typed so far.
    if (problem) {
      show(problem);
      return;
    }
    onClose(buildQuickTunnelBody(values, node.id));
  };

  return (
    <>
      <IonHeader className="node-create-header">
        <IonToolbar>
          <IonTitle>{'为 ' + node.name + ' 创建隧道'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="node-create-content">
        <div className="node-create-form">
          <div className="node-create-box">
            <MaskIcon
              icon={routerSymbol(true, Colors.info)}
              color={Colors.info}
              size={28}
              className="node-create-box-icon"
            />
            <div className="node-create-box-texts">
              <div className="node-create-box-name">{'节点: ' + node.name}</div>
              <div className="node-create-box-location">{'位置: ' + node.location}</div>
            </div>
          </div>
          {FIELDS.map(([key, label, hint, digits]) => (
            <IonInput
              key={key}
              className="pelorn-input node-create-field"
              fill="outline"
              label={label}
              labelPlacement="floating"
              placeholder={hint}
              inputmode={digits ? 'numeric' : 'text'}
              value={values[key]}
              onIonInput={(e) => set(key, String(e.detail.value ?? ''))}
            >
              {key === 'remotePort' && (
                <IonButton
                  slot="end"
                  fill="clear"
                  className="node-shuffle"
                  aria-label="随机生成端口"
                  title="随机生成端口"
                  onClick={() => set('remotePort', String(randomRemotePort(now())))}
                >
                  <IonIcon slot="icon-only" icon={shuffle} aria-hidden="true" />
                </IonButton>
              )}
            </IonInput>
          ))}
          <TransportSwitches className="node-switch-row" values={values} onChange={set} />
        </div>
      </IonContent>
      <FormDialogFooter
        className="node-create-footer"
        buttonsClassName="node-create-buttons"
        confirmLabel="创建"
        onCancel={() => onClose(null)}
        onConfirm={confirm}
      />
    </>
  );
}
