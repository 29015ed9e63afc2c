// The Firebase options of this deployment, from the settings. Missing settings stay missing, so
// initialisation fails (and is logged by its caller) instead of reaching another project.

import { firebaseSettings } from './config';
import type { FirebaseOptions } from './platform/auth';

export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseOptions {
    const { apiKey, appId, messagingSenderId, projectId, storageBucket } = firebaseSettings();
    const options: FirebaseOptions = {};
    if (apiKey !== undefined) options.apiKey = apiKey;
    if (appId !== undefined) options.appId = appId;
    if (messagingSenderId !== undefined) options.messagingSenderId = messagingSenderId;
    if (projectId !== undefined) {
      options.projectId = projectId;
      options.authDomain = `${projectId}.firebaseapp.com`;
    }
    if (storageBucket !== undefined) options.storageBucket = storageBucket;
    return options;
  },
};
