import Capacitor
import UIKit

/// The app's web view with the system's edge swipe for going back. The app keeps its
/// navigation stack in the page's history, so a swipe from the edge pops the top screen;
/// on the root screen there is nothing to go back to and the swipe does nothing.
class ViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        super.capacitorDidLoad()
        webView?.allowsBackForwardNavigationGestures = true
    }
}
