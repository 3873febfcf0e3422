/** The desktop's one local tenant and its administrator, made on the first start. */
export const LOCAL_USERNAME = 'me';
export const LOCAL_TENANT_ID = '00000000-0000-0000-0000-0000000000de';
