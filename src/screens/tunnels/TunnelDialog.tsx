/*
 * Shows the form for creating or editing a tunnel and turns what was typed into a request body.
 * The outer component owns only the modal frame, while the inner form holds the working values and
 * is mounted only when there is an init. Confirming checks those values first, and only a passing
 * set is built into a body and handed to onClose; cancelling hands over null. Sending the request
 * is left to the owner.
 */
import {
  IonContent,
  IonHeader,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useState } from 'react';
import { useAppState } from '../../AppContext';
import { useMessage } from '../../hooks/useMessage';
import { FormDialog, FormDialogFooter, TransportSwitches } from '../../widgets/FormDialog';
import {
  buildTunnelBody,
  checkTunnelForm,
  nodeLabel,
  type TunnelDialogInit,
  type TunnelFormValues,
  type TunnelRequestBody,
} from './tunnelForm';

/**
 * Maps each form key to itself when its value is a string and to never otherwise, then takes the
 * union, in which never vanishes. nodeId can be null, so it drops out and the tables below cannot
 * list it.
 */
type TextField = {
  [K in keyof TunnelFormValues]: TunnelFormValues[K] extends string ? K : never;
}[keyof TunnelFormValues];

/**
 * Each row is key, label, placeholder and whether to ask for the numeric keyboard; row order is
 * screen order.
 */
const TEXT_FIELDS_BEFORE_NODE: readonly [TextField, string, string, boolean][] = [
  ['name', '隧道名称', '请输入隧道名称', false],
  ['type', '类型', 'tcp/udp/http/https', false],
  ['localIp', '本地IP', '请输入本地IP', false],
  ['localPort', '本地端口', '请输入本地端口', true],
  ['remotePort', '远程端口', '请输入远程端口', true],
];

const TEXT_FIELDS_AFTER_NODE: readonly [TextField, string, string][] = [
  ['domain', '域名', '请输入域名(可选)'],
  ['headerXFromWhere', 'X-From-Where', '自定义X-From-Where请求头'],
  ['hostHeaderRewrite', 'Host Header Rewrite', 'Host请求头重写规则(可选)'],
  ['proxyProtocolVersion', '协议版本', 'v1/v2(可选)'],
];

export interface TunnelDialogProps {
  /** The initial values; a new object each time the dialog opens. */
  init: TunnelDialogInit | null;
  isOpen: boolean;
  /** The dialog asks to close; `body` is the request to send, or null for "取消". */
  onClose(body: TunnelRequestBody | null): void;
  onDidDismiss(): void;
}

/** The create and edit dialog; its working values start anew at every opening. */
export function TunnelDialog({ init, isOpen, onClose, onDidDismiss }: TunnelDialogProps) {
  // The form is dropped when init is null and remounted when the key changes, for example from
  // 'new' to a tunnel's id.
  return (
    <FormDialog
      className="pelorn-dialog tunnel-dialog"
      isOpen={isOpen}
      onCancel={() => onClose(null)}
      onDidDismiss={onDidDismiss}
    >
      {init && <TunnelForm key={init.tunnelId ?? 'new'} init={init} onClose={onClose} />}
    </FormDialog>
  );
}

function TunnelForm({
  init,
  onClose,
}: {
  init: TunnelDialogInit;
  onClose(body: TunnelRequestBody | null): void;
}) {
  const appState = useAppState();
  const show = useMessage();
  // useState reads init.values only on mount, so a later init under the same key does not replace
  // what was typed.
  const [values, setValues] = useState<TunnelFormValues>(init.values);
  // Merging into the previous state lets two changes in one batch both survive.
  const set = <K extends keyof TunnelFormValues>(k: K, v: TunnelFormValues[K]) =>
    setValues((old) => ({ ...old, [k]: v }));

  const confirm = () => {
    const problem = checkTunnelForm(values);
    if (problem) {
      show(problem);
      return;
    }
    // The mode and id come from init, since the user cannot edit them.
    onClose(buildTunnelBody(values, init.editing, init.tunnelId));
  };

  // The numeric flag picks only the on-screen keyboard; ports stay strings in the form, and a
  // missing input value becomes ''.
  const textInput = ([key, label, hint, numeric]: readonly [
    TextField,
    string,
    string,
    boolean?,
  ]) => (
    <IonInput
      key={key}
      className="pelorn-input tunnel-field"
      fill="outline"
      label={label}
      labelPlacement="floating"
      placeholder={hint}
      inputmode={numeric ? 'numeric' : 'text'}
      value={values[key]}
      onIonInput={(e) => set(key, String(e.detail.value ?? ''))}
    />
  );

  return (
    <>
      <IonHeader className="tunnel-dialog-header">
        <IonToolbar>
          <IonTitle>{init.editing ? '编辑隧道' : '创建隧道'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tunnel-dialog-content">
        <div className="tunnel-form">
          {TEXT_FIELDS_BEFORE_NODE.map(textInput)}
          <IonSelect
            className="pelorn-input tunnel-field tunnel-node-select"
            fill="outline"
            label="选择节点"
            labelPlacement="floating"
            interface="popover"
            interfaceOptions={{ cssClass: 'tunnel-node-popover', size: 'cover' }}
            value={values.nodeId ?? undefined}
            onIonChange={(e) =>
              set('nodeId', typeof e.detail.value === 'number' ? e.detail.value : null)
            }
          >
            {appState.nodes.map((n) => (
              <IonSelectOption key={n.id} value={n.id}>
                {nodeLabel(n)}
              </IonSelectOption>
            ))}
          </IonSelect>
          {TEXT_FIELDS_AFTER_NODE.map(textInput)}
          <TransportSwitches className="tunnel-switch-row" values={values} onChange={set} />
        </div>
      </IonContent>
      <FormDialogFooter
        className="tunnel-dialog-footer"
        confirmLabel={init.editing ? '保存' : '创建'}
        onCancel={() => onClose(null)}
        onConfirm={confirm}
      />
    </>
  );
}
