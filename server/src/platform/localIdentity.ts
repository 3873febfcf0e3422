/** The desktop's one local tenant and its administrator, made on the first start. */
export { LOCAL_USERNAME } from '@mv/core/localUser';
export const LOCAL_TENANT_ID = '00000000-0000-0000-0000-0000000000de';
