// npm run build: the production build that npm start, npm test and npm run bench use: the app,
// and the stand-in services, so that the browser roads run after it never meet an older server.
import { buildApp, buildServer } from './setup.mjs';

buildApp();
buildServer();
