// npm run build: the production build that npm start, npm test and npm run bench use.
import { buildApp } from './setup.mjs';

buildApp();
