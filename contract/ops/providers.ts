// Outside providers' hand-offs the pages need: WeChat's JS-SDK configuration.
import { op, Type, Text } from '../define.js'

export const providerOps = {
  /** `wx.config` for the page at `url` (its address without "#…"), inside WeChat's browser. */
  getJsConfig: op({
    group: 'login',
    method: 'GET',
    path: 'wechat/jsconfig',
    params: Type.Object({ url: Text(1000) }),
    data: Type.Object({ appId: Type.String(), timestamp: Type.Integer(), nonceStr: Type.String(), signature: Type.String() }),
    auth: false,
  }),
}
