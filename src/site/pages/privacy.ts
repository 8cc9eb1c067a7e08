/*
 * Fills the privacy page's operator texts once its script runs.
 */
import { loadDeploymentTexts } from './deploymentTexts';
import './pages.css';

void loadDeploymentTexts();
