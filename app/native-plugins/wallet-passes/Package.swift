// swift-tools-version: 5.9
import PackageDescription

let package = Package(
    name: "KelvorCapacitorWalletPasses",
    platforms: [.iOS(.v15)],
    products: [
        .library(
            name: "KelvorCapacitorWalletPasses",
            targets: ["WalletPassesPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")
    ],
    targets: [
        .target(
            name: "WalletPassesPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm")
            ],
            path: "ios/Sources/WalletPassesPlugin")
    ]
)
