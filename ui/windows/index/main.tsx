/*
 * Starts the main window: its services are fully wired first, then MainWindow is rendered.
 */
import { bridge } from '../../bridge/client';
import { pageRoot, startWindow } from '../../framework/window';
import { MainWindow, createMainWindowServices } from './MainWindow';

const services = createMainWindowServices({ bridge: bridge() });
startWindow(services, pageRoot(), <MainWindow />);
