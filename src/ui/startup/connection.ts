import { Connection } from '../../realtime/client/connection'
import { realtimeTexts } from '../../utils/error'
import { appSettings, websocketUrl } from './settings'

/** The app's one connection to the server; every screen shares it. */
export const connection = new Connection(websocketUrl(appSettings().ROOT_URL), { texts: realtimeTexts.connection })
