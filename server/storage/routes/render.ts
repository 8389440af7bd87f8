import { sendJson } from '../../http/util';
import { route } from '../router';

/**
 * Image transforms (`transform` on getPublicUrl, download and signed URLs) are a feature this
 * server does not have; it answers them as a hosted project answers them where the feature
 * is not enabled.
 */
const transformsOff = route(['GET', 'HEAD', 'POST'], '/render/image/*', async ({ res }) => {
  sendJson(res, 403, { error: 'FeatureNotEnabled', statusCode: '403', message: 'feature not enabled for this tenant' });
});

export const renderRoutes = [transformsOff];
