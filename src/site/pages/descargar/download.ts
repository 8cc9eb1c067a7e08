/*
 * Swaps the page's device block at once, then fills in the deployment's texts without waiting.
 */
import { loadDeploymentTexts } from '../deploymentTexts';
import { showBlockForDevice } from './deviceBlock';
import '../pages.css';

showBlockForDevice(document, { userAgent: navigator.userAgent, platform: navigator.platform, maxTouchPoints: navigator.maxTouchPoints });
void loadDeploymentTexts();
