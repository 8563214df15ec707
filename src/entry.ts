import './styles.css';
import { main } from './main';

// The app, then the offline worker and its updates once the page has loaded.
void main();
