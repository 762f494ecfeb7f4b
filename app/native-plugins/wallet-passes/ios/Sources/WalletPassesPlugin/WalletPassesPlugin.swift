import Foundation
import Capacitor
import PassKit

/// Adds a signed pass (.pkpass, base64) to Apple Wallet through PassKit's own sheet, and tells
/// whether Wallet holds a pass: the card screen hides its button once the card is there.
@objc(WalletPassesPlugin)
public class WalletPassesPlugin: CAPPlugin, CAPBridgedPlugin, PKAddPassesViewControllerDelegate {
    public let identifier = "WalletPassesPlugin"
    public let jsName = "WalletPasses"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "addPass", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "hasPass", returnType: CAPPluginReturnPromise)
    ]

    /// The add sheet on screen, and the call it answers once dismissed.
    private var pendingCall: CAPPluginCall?
    private var pendingPass: PKPass?

    @objc func hasPass(_ call: CAPPluginCall) {
        guard let type = call.getString("passTypeIdentifier"), let serial = call.getString("serialNumber") else {
            call.reject("passTypeIdentifier and serialNumber are required")
            return
        }
        guard PKPassLibrary.isPassLibraryAvailable() else {
            call.resolve(["added": false])
            return
        }
        call.resolve(["added": PKPassLibrary().pass(withPassTypeIdentifier: type, serialNumber: serial) != nil])
    }

    @objc func addPass(_ call: CAPPluginCall) {
        guard let text = call.getString("base64"), let data = Data(base64Encoded: text) else {
            call.reject("base64 is required")
            return
        }
        let pass: PKPass
        do {
            pass = try PKPass(data: data)
        } catch {
            call.reject("not a valid pass: \(error.localizedDescription)")
            return
        }
        DispatchQueue.main.async {
            guard self.pendingCall == nil else {
                call.reject("an add sheet is already open")
                return
            }
            guard PKAddPassesViewController.canAddPasses(), let sheet = PKAddPassesViewController(pass: pass),
                  let host = self.bridge?.viewController else {
                call.reject("Wallet cannot add passes on this device")
                return
            }
            sheet.delegate = self
            self.pendingCall = call
            self.pendingPass = pass
            host.present(sheet, animated: true)
        }
    }

    public func addPassesViewControllerDidFinish(_ controller: PKAddPassesViewController) {
        controller.dismiss(animated: true)
        guard let call = pendingCall, let pass = pendingPass else { return }
        pendingCall = nil
        pendingPass = nil
        // The sheet says nothing of what the member chose: Wallet's library does.
        call.resolve([
            "added": PKPassLibrary().containsPass(pass),
            "passTypeIdentifier": pass.passTypeIdentifier,
            "serialNumber": pass.serialNumber
        ])
    }
}
