export const TEMPLATE_DB = 'mv_template';
