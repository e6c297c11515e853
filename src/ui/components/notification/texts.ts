/** The connection notice's lines; a control tapped while it shows answers with its title. */
export const NOTICE_TITLE = '连接服务器中...'
export const NOTICE_HINT = '请等待'
