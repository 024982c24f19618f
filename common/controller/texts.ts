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
} as const;

export type ControllerText = (typeof ControllerTexts)[keyof typeof ControllerTexts];

/** The controller endpoint that lists a cluster's nodes. */
export const CLUSTER_LIST_PATH = '/auth/api/controllers/';
