/** Catalogue names of the controller chooser's and the node switch dialog's messages. */
export const ControllerTexts = {
  FIRST_CONNECTION: 'controller.首次登录请连接到控制器',
  ADDRESS_REQUIRED: 'controller.请输入控制器(IP/域名)',
  CANNOT_CONNECT: 'controller.无法连接控制器，请重新选择控制器',
  ABNORMAL_CLUSTER_LIST: 'controller.控制器集群列表异常，请重新选择控制器',
  CONNECT_FAILED: 'controller.控制器连接失败，请重新选择控制器',
  LIST_FAILED: 'controller.控制器列表获取失败',
  SWITCHED: 'controller.控制器切换成功!',
  TIMEOUT: 'controller.连接超时，请重试',
  NAME_NOT_FOUND: 'controller.找不到该地址，请检查输入的IP或域名',
  REFUSED: 'controller.该地址拒绝连接，请检查地址或确认控制器已启动',
  NO_ANSWER: 'controller.控制器未在规定时间内响应，请检查网络后重试',
  UNREACHABLE: 'controller.当前网络无法访问该地址，请检查网络连接',
  KEY_REFUSED: 'controller.控制器证书的公钥已变更且未被信任，未发送任何内容',
  KEY_REFUSED_NOT_SWITCHED: 'controller.控制器证书的公钥已变更且未被信任，未切换控制器',
  NEW_KEY_TRUSTED: 'controller.已信任该控制器证书的新公钥，SHA-256指纹：{fingerprint}',
} as const;

export type ControllerText = (typeof ControllerTexts)[keyof typeof ControllerTexts];

/**
 * Why no answer came from an address: a name that does not resolve, a port that refuses, silence until the time
 * limit, a network that has no route to it, or a changed certificate key that was not trusted.
 */
export type ControllerFailureCause = 'name-not-found' | 'refused' | 'no-answer' | 'unreachable' | 'key-refused';

/** What the chooser tells the user for each cause. */
export const CAUSE_TEXTS: Readonly<Record<ControllerFailureCause, ControllerText>> = {
  'name-not-found': ControllerTexts.NAME_NOT_FOUND,
  refused: ControllerTexts.REFUSED,
  'no-answer': ControllerTexts.NO_ANSWER,
  unreachable: ControllerTexts.UNREACHABLE,
  'key-refused': ControllerTexts.KEY_REFUSED,
};
